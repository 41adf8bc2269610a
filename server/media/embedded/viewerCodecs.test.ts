/*
 * Checks which of a viewer's offered codecs plays a publisher's stream unchanged, and how the
 * viewer's offer is cut down to it. The first part compares codec models and looks at the payload
 * type picked, which is the viewer's own number: a source with 126 can give 104. The second part
 * takes SDP text through parsing, narrowing and writing, and checks the text that comes out.
 */
import { RTCRtpCodecParameters } from 'werift';
import { describe, expect, it } from 'vitest';
import { parseFmtp, parseSdp, writeSdp, type SdpCodec } from '../../rtc/sdpModel.ts';
import { playingCodec, ViewerCodecError, viewerOffer as viewerOfferModel } from './viewerCodecs.ts';

/** The viewer's offer read from its text, narrowed, and written as the engine gets it. */
const viewerOffer = (text: string, sources: Parameters<typeof viewerOfferModel>[1]) =>
  writeSdp(viewerOfferModel(parseSdp(text), sources));

/**
 * Feedback stays empty, as `sdpCodecOf` leaves it for a source.
 */
const h264 = (payloadType: number, profile: string, mode = '1'): SdpCodec => ({
  payloadType,
  name: 'H264',
  clockRate: 90_000,
  parameters: parseFmtp(
    `level-asymmetry-allowed=1;packetization-mode=${mode};profile-level-id=${profile}`,
  ),
  feedback: [],
});
/** An H.264 codec with the fmtp given as it is (none: no fmtp line). */
const h264Fmtp = (payloadType: number, fmtp: string): SdpCodec => ({
  payloadType,
  name: 'H264',
  clockRate: 90_000,
  parameters: parseFmtp(fmtp),
  feedback: [],
});
const vp8 = (payloadType: number): SdpCodec => ({
  payloadType,
  name: 'VP8',
  clockRate: 90_000,
  parameters: new Map(),
  feedback: [],
});

/** What a browser's receive offer lists for video, in its order. */
const offered = [
  vp8(96),
  h264(102, '42001f'),
  h264(103, '42001f', '0'),
  h264(104, '42e01f'),
  h264(105, '42e01f', '0'),
  h264(106, '4d001f'),
  h264(107, '64001f'),
];

describe('playingCodec', () => {
  // For 42e01f the pick is 104: 102 has other constraint bits and 105 is mode 0. The last byte,
  // the level, need not agree, as 4d0032 takes 4d001f. Nor does the first byte decide alone:
  // 4de01f counts as constrained baseline, not main.
  it.each<[string, SdpCodec, readonly SdpCodec[], number | undefined]>([
    ['VP8', vp8(120), offered, 96],
    ['constrained baseline: the same profile and constraints', h264(126, '42e01f'), offered, 104],
    ['baseline', h264(126, '42001f'), offered, 102],
    ['main', h264(126, '4d0032'), offered, 106],
    ['constrained high: the same profile', h264(126, '640c1f'), offered, 107],
    ['constrained baseline written 4de0', h264(126, '4de01f'), offered, 104],
    [
      'no profile-level-id: baseline, the default',
      h264Fmtp(126, 'packetization-mode=1'),
      offered,
      102,
    ],
    ['no fmtp: baseline in mode 0, the defaults', h264Fmtp(126, ''), offered, 103],
    ['mode 0: the same mode', h264(126, '42e01f', '0'), offered, 105],
    ['a profile the viewer lacks: any in mode 1', h264(126, '4d001f'), [h264(110, '42e01f')], 110],
    ['only mode 0 offered: none', h264(126, '42e01f'), [h264(111, '42e01f', '0')], undefined],
    ['VP8 to a viewer without it: none', vp8(96), [h264(102, '42001f')], undefined],
  ])('%s', (_name, source, viewer, payloadType) => {
    expect(playingCodec(source, viewer)?.payloadType).toBe(payloadType);
  });
});

/**
 * The two H.264 codecs have fmtp lines that differ only in packetization mode, so narrowing has
 * one codec to drop by name and one by mode.
 */
const viewerSdp = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 104 105',
  'a=recvonly',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:104 H264/90000',
  'a=rtcp-fb:104 nack',
  'a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:105 H264/90000',
  'a=fmtp:105 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=recvonly',
  'a=rtpmap:111 opus/48000/2',
]
  .map((line) => `${line}\r\n`)
  .join('');

describe('viewerOffer', () => {
  // Made without a payload type, for which `sdpCodecOf` puts 0: finding 104 does not need the
  // numbers to agree.
  const cameraH264 = new RTCRtpCodecParameters({
    mimeType: 'video/H264',
    clockRate: 90_000,
    parameters: 'profile-level-id=42e01f;packetization-mode=1',
  });

  it("narrows the video to the viewer's codec for the camera's, with the viewer's fmtp", () => {
    const sdp = viewerOffer(viewerSdp, { video: cameraH264 });
    // The line end belongs to the check: a further payload type after 104 would fail it.
    expect(sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 104\r\n');
    expect(sdp).toContain(
      'a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n',
    );
    // Leaving the m-line is not enough: the attribute lines of a dropped codec must go too.
    expect(sdp).not.toMatch(/VP8|a=\w+:105/);
    // A kind the camera does not send stays as offered.
    const audioOf = (text: string) => parseSdp(text).media.find(({ type }) => type === 'audio');
    expect(audioOf(sdp)).toEqual(audioOf(viewerSdp));
  });

  it('keeps the retransmission codec the viewer offers for that codec, and no other', () => {
    // Adds two retransmission codecs, tied by `apt`: 97 to VP8's 96 and 106 to 104. A choice by
    // the name rtx alone would take 97, which comes first.
    const withRtx = viewerSdp
      .replace('96 104 105', '96 97 104 106 105')
      .replace(
        'a=rtpmap:105 H264/90000\r\n',
        'a=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\na=rtpmap:106 rtx/90000\r\n' +
          'a=fmtp:106 apt=104\r\na=rtpmap:105 H264/90000\r\n',
      );
    const sdp = viewerOffer(withRtx, { video: cameraH264 });
    expect(sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 104 106\r\n');
    expect(sdp).toContain('a=fmtp:106 apt=104\r\n');
    // Left in, 97 would point by its `apt` to 96, which the section no longer lists.
    expect(sdp).not.toMatch(/a=\w+:97 /);
  });

  it('refuses a viewer that cannot play the camera', () => {
    // The rtpmap lines of 104 and 105 stay in the text, so the refusal holds only if a section's
    // codecs are those its m-line lists.
    const noH264 = viewerSdp.replace('96 104 105', '96');
    expect(() => viewerOffer(noH264, { video: cameraH264 })).toThrow(ViewerCodecError);
  });
});
