/*
 * Builds small SDP offers from line arrays, runs them through `withFixedPayloadTypes` and checks
 * where each codec's payload number ends up. Renumbered offers are read back with the server's own
 * SDP parser, not the library that rewrote them, while feedback, fmtp and session lines are
 * compared as raw text.
 */
import { describe, expect, it } from 'vitest';
import { parseSdp, sectionCodecs } from '../rtc/sdpModel.ts';
import { withFixedPayloadTypes } from './offerPayloadTypes.ts';

/**
 * The 0 and 1 in the BUNDLE group are `mid` values, not payload numbers, so renumbering must leave
 * them alone.
 */
const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];

/** A receive-only offer as Chromium makes it: H.264 mode 1 not at 107, 107 an RTX. */
const video = [
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 106 107 108 109',
  'a=mid:0',
  'a=recvonly',
  'a=rtcp-fb:* transport-cc',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:106 H264/90000',
  'a=fmtp:106 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'a=rtpmap:107 rtx/90000',
  'a=fmtp:107 apt=106',
  'a=rtpmap:108 H264/90000',
  'a=rtcp-fb:108 nack pli',
  'a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:109 rtx/90000',
  'a=fmtp:109 apt=108',
];
const audio = [
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'a=mid:1',
  'a=recvonly',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=rtpmap:0 PCMU/8000',
];
/**
 * Every line ends in CRLF, the last one too; the unchanged cases compare whole strings, so line
 * endings count.
 */
const sdp = (...sections: string[][]) => [...session, ...sections.flat()].join('\r\n') + '\r\n';

/** Each codec of a section as "number name apt/mode". */
function codecsOf(text: string, index: number): string[] {
  const section = parseSdp(text).media[index];
  if (!section) return [];
  return sectionCodecs(section).map((codec) => {
    // An RTX codec shows its `apt`, H.264 its packetization mode; others have neither, and `trim`
    // drops the space left over.
    const detail = codec.parameters.get('apt') ?? codec.parameters.get('packetization-mode') ?? '';
    return `${codec.payloadType} ${codec.name} ${detail}`.trim();
  });
}

describe('the page’s receive offer on fixed payload numbers', () => {
  it('swaps H.264 mode 1 onto 107 with the RTX that held it, and the RTX codecs follow', () => {
    const offer = withFixedPayloadTypes(sdp(video, audio));
    // 108 and 107 trade places: H.264 mode 1 goes to 107, the RTX there goes to 108 and keeps
    // `apt=106`. The RTX at 109 stays put, but its `apt` turns from 108 to 107.
    expect(codecsOf(offer, 0)).toEqual([
      '96 VP8',
      '97 rtx 96',
      '106 H264 0',
      '108 rtx 106',
      '107 H264 1',
      '109 rtx 107',
    ]);
    const lines = offer.split('\r\n');
    expect(lines).toContain('a=rtcp-fb:107 nack pli');
    // The wildcard names no single codec, so it must not be converted to a number.
    expect(lines).toContain('a=rtcp-fb:* transport-cc');
    expect(lines).toContain(
      'a=fmtp:107 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    );
    // Audio is on its numbers already and stays as it was, session lines too.
    expect(codecsOf(offer, 1)).toEqual(['111 opus', '63 red', '0 PCMU']);
    expect(lines.slice(0, session.length)).toEqual(session);
  });

  it.each([
    ['an offer already on those numbers', sdp(audio)],
    [
      'an offer without those codecs',
      sdp(['m=video 9 UDP/TLS/RTP/SAVPF 98', 'a=rtpmap:98 AV1/90000']),
    ],
  ])('leaves %s as it is', (_case, offer) => {
    expect(withFixedPayloadTypes(offer)).toBe(offer);
  });

  it('moves VP8 and Opus too, whatever held their numbers', () => {
    const offer = withFixedPayloadTypes(
      sdp(
        ['m=video 9 UDP/TLS/RTP/SAVPF 100 96', 'a=rtpmap:100 VP8/90000', 'a=rtpmap:96 VP9/90000'],
        [
          'm=audio 9 UDP/TLS/RTP/SAVPF 109 111',
          'a=rtpmap:109 opus/48000/2',
          'a=rtpmap:111 ISAC/16000',
        ],
      ),
    );
    // VP8 goes from 100 to 96 and VP9 takes the 100 it gave up, so no number is used twice.
    expect(codecsOf(offer, 0)).toEqual(['96 VP8', '100 VP9']);
    expect(codecsOf(offer, 1)).toEqual(['111 opus', '109 ISAC']);
  });
});
