/*
 * Checks which codecs the ingest accepts and how it rewrites a publisher's SDP, from single codec
 * up to a real publish. A table drives `ingestTakes` directly; a hand-written browser offer then
 * goes through `prepareOffer`, and string replacements on it make the variants, so each case
 * differs from the base in a few lines only. `withFeedback` is tried on the same prepared model.
 * The last group lets a werift peer connection write the offer and sends it through `WhipIngest`,
 * which shows that the rules hold with the engine behind them.
 */
import { RTCPeerConnection, useH264 as h264Codec } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { ingestTakes, prepareOffer as prepareOfferModel, withFeedback } from './ingestCodecs.ts';
import {
  parseFmtp,
  parseOffer,
  sectionCodecs,
  writeSdp,
  type SdpCodec,
} from '../../rtc/sdpModel.ts';
import { sdpLines as splitSdp } from '../../rtc/testing/sdpLines.ts';
import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { WhipIngest } from './whipIngest.ts';
import { transportCcUri } from '../../rtc/transportFeedback.ts';

/**
 * Builds the smallest codec `ingestTakes` can judge from its name and fmtp. The payload type is
 * fixed, and the clock rate is 90000 for everything but opus, PCMU included; that does no harm,
 * since the decision reads neither.
 */
const codec = (name: string, fmtp = ''): SdpCodec => ({
  payloadType: 96,
  name,
  clockRate: name === 'opus' ? 48_000 : 90_000,
  parameters: parseFmtp(fmtp),
  feedback: [],
});

describe('ingestTakes', () => {
  // For H.264 the first two hex digits decide the profile: 640c1f gives 0x64, which is taken, and
  // f4001f gives 0xf4, which is not. "xyz" is not six hex digits, so it yields no profile at all,
  // whereas a missing profile-level-id counts as baseline. One row spells the name in lower case,
  // because names are compared without regard to case.
  it.each<[string, string, SdpCodec, boolean]>([
    ['VP8', 'video', codec('VP8'), true],
    [
      'H.264 constrained baseline',
      'video',
      codec('H264', 'profile-level-id=42e01f;packetization-mode=1'),
      true,
    ],
    [
      'H.264 baseline',
      'video',
      codec('H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f'),
      true,
    ],
    ['H.264 main', 'video', codec('H264', 'profile-level-id=4d001f;packetization-mode=1'), true],
    ['H.264 high', 'video', codec('H264', 'profile-level-id=64001f;packetization-mode=1'), true],
    [
      'H.264 constrained high',
      'video',
      codec('H264', 'profile-level-id=640c1f;packetization-mode=1'),
      true,
    ],
    ['H.264 without a profile (baseline)', 'video', codec('h264', 'packetization-mode=1'), true],
    [
      'H.264 high 4:4:4',
      'video',
      codec('H264', 'profile-level-id=f4001f;packetization-mode=1'),
      false,
    ],
    [
      'H.264 in packetization mode 0',
      'video',
      codec('H264', 'profile-level-id=42e01f;packetization-mode=0'),
      false,
    ],
    [
      'H.264 without a packetization mode (0)',
      'video',
      codec('H264', 'profile-level-id=42e01f'),
      false,
    ],
    [
      'H.264 with a broken profile',
      'video',
      codec('H264', 'profile-level-id=xyz;packetization-mode=1'),
      false,
    ],
    ['VP9', 'video', codec('VP9'), false],
    ['retransmission', 'video', codec('rtx', 'apt=96'), false],
    ['Opus', 'audio', codec('opus'), true],
    ['PCMU', 'audio', codec('PCMU'), true],
    ['G722', 'audio', codec('G722'), false],
    ['VP8 on an audio line', 'audio', codec('VP8'), false],
  ])('%s on %s: %s', (_name, kind, offered, taken) => {
    expect(ingestTakes(kind, offered)).toBe(taken);
  });
});

/** The m-line sections of a browser's offer, cut down to what matters here. */
const browserOffer = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 9 0',
  'a=mid:0',
  'a=sendonly',
  `a=extmap:3 ${transportCcUri}`,
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:9 G722/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 102 103 104 105',
  'a=mid:1',
  'a=sendonly',
  `a=extmap:3 ${transportCcUri}`,
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 goog-remb',
  'a=rtcp-fb:96 transport-cc',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtcp-fb:98 transport-cc',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 transport-cc',
  'a=rtcp-fb:102 nack',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 H264/90000',
  'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f',
  'a=rtpmap:104 H264/90000',
  'a=rtcp-fb:104 nack',
  'a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:105 H264/90000',
  'a=fmtp:105 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=f4001f',
  'a=ssrc:1234 cname:x',
]
  .map((line) => `${line}\r\n`)
  .join('');

/** The offer read from its text and readied, with the text the engine gets. */
function prepareOffer(text: string) {
  // The spread's `sdp` is a model; it moves to `model`, and `sdp` is overwritten with the written
  // text, so tests can check either form.
  const prepared = prepareOfferModel(parseOffer(text));
  return { ...prepared, model: prepared.sdp, sdp: writeSdp(prepared.sdp) };
}

describe('prepareOffer', () => {
  it('keeps only what the ingest takes, in the publisher order, without its own feedback', () => {
    const prepared = prepareOffer(browserOffer);
    const [audio, video] = splitSdp(prepared.sdp).sections;
    // Gone are 98 (VP9), 103 (packetization mode 0) and 105 (profile 0xf4). 97 is the
    // retransmission codec of a codec that is taken, yet it goes too, since this offer has no FID
    // group.
    expect(video?.lines[0]).toBe('m=video 9 UDP/TLS/RTP/SAVPF 96 102 104');
    expect(audio?.lines[0]).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111 0');
    const videoModel = prepared.model.media[1];
    // Only the transport-cc and nack types are removed, and "nack pli" goes with nack as its
    // subtype. Other feedback, here goog-remb, passes through.
    expect(videoModel && sectionCodecs(videoModel)).toEqual([
      expect.objectContaining({ payloadType: 96, feedback: ['goog-remb'] }),
      expect.objectContaining({ payloadType: 102, feedback: [] }),
      expect.objectContaining({ payloadType: 104, feedback: [] }),
    ]);
    expect(prepared.sdp).toContain(
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f\r\n',
    );
    expect(prepared.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1\r\n');
    // Without a=ssrc-group:FID the engine could not tell retransmissions from the media.
    expect(prepared.sdp).not.toMatch(/transport-cc|nack|VP9|rtx|G722|f4001f|packetization-mode=0/);
    expect(prepared.sdp).toContain('a=ssrc:1234 cname:x\r\n');
    // Both sections give the extension id 3, so the set holds it once.
    expect([...prepared.transportCcExtensions]).toEqual([3]);
    // Audio comes first because sections are read in the offer's order. 98 also asks for
    // transport-cc but is not taken, and 104 is taken but does not ask.
    expect([...prepared.transportCcPayloadTypes]).toEqual([111, 96, 102]);
    // What was stripped from the text must survive here: it is read from the codecs before the
    // section is narrowed, and is the record of what each payload type asked for.
    expect([...prepared.repairFeedback]).toEqual([
      [96, ['nack', 'nack pli']],
      [102, ['nack']],
      [104, ['nack']],
    ]);
  });

  it('keeps the retransmission codec of a codec taken where the offer pairs its streams', () => {
    // The FID group is what makes the section name its retransmission streams; the rest of the
    // offer stays as it was.
    const paired = browserOffer.replace(
      'a=ssrc:1234 cname:x\r\n',
      'a=ssrc-group:FID 1234 5678\r\na=ssrc:1234 cname:x\r\na=ssrc:5678 cname:x\r\n',
    );
    // Adds a second retransmission codec, 99, in the three places an offer needs it: the m-line,
    // an rtpmap and an fmtp whose apt points at VP9's 98.
    const withRtx = paired
      .replace('96 97 98 102 103 104 105', '96 97 98 99 102 103 104 105')
      .replace('a=rtpmap:98 VP9/90000\r\n', 'a=rtpmap:98 VP9/90000\r\na=rtpmap:99 rtx/90000\r\n')
      .replace(
        'a=rtcp-fb:98 transport-cc\r\n',
        'a=rtcp-fb:98 transport-cc\r\na=fmtp:99 apt=98\r\n',
      );
    const [, video] = splitSdp(prepareOffer(withRtx).sdp).sections;
    // The one of VP8 (97) stays; the one of VP9, which the ingest does not take, goes.
    expect(video?.lines[0]).toBe('m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 104');
    expect(video?.lines).toContain('a=fmtp:97 apt=96');
  });

  // An existing parameter is changed in place, so useinbandfec=0 becomes 1 and stays first; a
  // missing one is appended; without an fmtp line a new one is added.
  it.each([
    ['without useinbandfec', 'a=fmtp:111 minptime=10', 'a=fmtp:111 minptime=10;useinbandfec=1'],
    [
      'refusing it',
      'a=fmtp:111 useinbandfec=0;minptime=10',
      'a=fmtp:111 useinbandfec=1;minptime=10',
    ],
    ['without an fmtp line', '', 'a=fmtp:111 useinbandfec=1'],
  ])('asks for in-band FEC of an Opus offered %s', (_name, fmtp, wanted) => {
    // For the case with no fmtp, `fmtp &&` yields the empty string, so the whole line disappears
    // rather than leaving a blank one.
    const offer = browserOffer.replace(
      'a=fmtp:111 minptime=10;useinbandfec=1\r\n',
      fmtp && `${fmtp}\r\n`,
    );
    const [audio] = splitSdp(prepareOffer(offer).sdp).sections;
    // Comparing the whole filtered list also proves that no second fmtp line is written for 111.
    expect(audio?.lines.filter((line) => line.startsWith('a=fmtp:111'))).toEqual([wanted]);
  });

  // Only the m-line's payload types are cut down; the rtpmap lines of VP8 and the others stay in
  // the text, and must not count as offered.
  it.each([
    ['VP9 only', browserOffer.replace('96 97 98 102 103 104 105', '98')],
    ['H.264 in packetization mode 0 only', browserOffer.replace('96 97 98 102 103 104 105', '103')],
  ])('refuses an offer whose video has %s, naming what it takes', (_name, sdp) => {
    // The offer spells the codec H264, so a match on "H.264" with its dot can come only from the
    // message's list of what is taken.
    expect(() => prepareOffer(sdp)).toThrow(/video has no codec the ingest takes .*H\.264/);
  });

  it('declares the feedback given in the answer, by payload type', () => {
    // Each entry is split at the space into type and subtype, so "nack pli" is written back as it
    // was given.
    const feedback = new Map([[102, ['transport-cc', 'nack', 'nack pli']]]);
    const answer = writeSdp(withFeedback(prepareOffer(browserOffer).model, feedback));
    // The text is written in the model's order: the rtpmap lines, then the fmtp, then rtcp-fb.
    expect(answer).toContain('a=rtpmap:102 H264/90000\r\n');
    expect(answer).toContain(
      'a=rtcp-fb:102 transport-cc\r\na=rtcp-fb:102 nack\r\na=rtcp-fb:102 nack pli\r\n',
    );
    // Three matches in the whole answer, all for 102: payload types missing from the map gain no
    // such line, and none is left over from the offer.
    expect(answer.match(/rtcp-fb:\d+ (transport-cc|nack)/g)).toHaveLength(3);
  });
});

describe('the ingest with an H.264 publisher', () => {
  let ingest: WhipIngest | undefined;
  // Each test opens its own ingest, closed here even when an expectation failed midway.
  afterEach(() => ingest?.close());

  // Gives the SDP text of a video-only, send-only offer whose single codec carries these fmtp
  // parameters. With IPv4 and IPv6 both off it has no addresses to offer, which is enough for
  // negotiation, and the connection can be closed once its text is read.
  async function h264Offer(parameters: string): Promise<string> {
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      codecs: { video: [h264Codec({ parameters })], audio: [] },
    });
    pc.addTransceiver('video', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const sdp = pc.localDescription?.sdp ?? '';
    await pc.close();
    return sdp;
  }

  it('answers H.264 with the fmtp of the offer and receives it as H.264', async () => {
    ingest = new WhipIngest();
    const parameters = 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640c1f';
    const { session, answer } = await ingest.publish('cam_0a1b2c3d', await h264Offer(parameters));
    // The `i` flag leaves the engine free in how it spells the codec name; `m` ties the match to
    // one whole line.
    expect(answer).toMatch(/^a=rtpmap:96 h264\/90000\r$/im);
    expect(answer).toContain(`${parameters}\r\n`);
    expect(session.videoTrack?.codec?.mimeType.toLowerCase()).toBe('video/h264');
  });

  it('refuses H.264 in packetization mode 0', async () => {
    ingest = new WhipIngest();
    const offer = await h264Offer('packetization-mode=0;profile-level-id=42e01f');
    await expect(ingest.publish('cam_0a1b2c3d', offer)).rejects.toThrow(OfferRefusedError);
    // A refused offer must not leave a session behind on the channel.
    expect(ingest.sessions()).toEqual([]);
  });
});
