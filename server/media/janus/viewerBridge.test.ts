/*
 * Checks the pair of SDP answers that bridgeViewer makes from a Janus subscriber offer and a
 * viewer offer. The fixtures are SDP texts, parsed just before the call, and the answers come back
 * as text, so the tests look for whole lines in them or in one media section. The two offers
 * differ on purpose in section order, MIDs, extension ids and feedback, which shows whose value
 * each answer takes. The later tests alter these texts by string replacement, so a change to a
 * fixture line can leave a replacement with nothing to match.
 */
import { describe, expect, it } from 'vitest';
import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { parseFmtp, parseSdp } from '../../rtc/sdpModel.ts';
import { sdpLines as splitSdp } from '../../rtc/testing/sdpLines.ts';
import { bridgeViewer as bridgeModels } from './viewerBridge.ts';

/** The bridge over the two offers read from their texts, as the plane reads them. */
const bridgeViewer = (
  janus: string,
  viewer: string,
  ...streams: [Parameters<typeof bridgeModels>[2]?]
) => bridgeModels(parseSdp(janus), parseSdp(viewer), ...streams);

/**
 * Ends every line with CRLF, the last one too; the patterns below that end in `\r$` count on it.
 */
const sdp = (...lines: string[]) => lines.map((line) => `${line}\r\n`).join('');

/** A VideoRoom subscriber offer as Janus 1.1.2 writes it (ICE lite, RTX on video). */
const janusOffer = sdp(
  'v=0',
  'o=- 1797783190928604 1 IN IP4 127.0.0.1',
  's=VideoRoom cam_1',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 15:26:66:CD',
  'a=msid-semantic: WMS *',
  'a=ice-lite',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 127.0.0.1',
  'a=sendonly',
  'a=mid:0',
  'a=rtcp-mux',
  'a=ice-ufrag:3kgo',
  'a=ice-pwd:0rDQaUhJmvjdpNoRO2FOVp',
  'a=setup:actpass',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=msid:janus janus0',
  'a=ssrc:379523498 cname:janus',
  'a=candidate:1 1 udp 2015363327 192.168.77.2 30032 typ host',
  'a=end-of-candidates',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'c=IN IP4 127.0.0.1',
  'a=sendonly',
  'a=mid:1',
  'a=rtcp-mux',
  'a=ice-ufrag:3kgo',
  'a=ice-pwd:0rDQaUhJmvjdpNoRO2FOVp',
  'a=setup:actpass',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtcp-fb:96 goog-remb',
  'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=ssrc-group:FID 2191345303 3127571733',
  'a=msid:janus janus1',
  'a=ssrc:2191345303 cname:janus',
  'a=ssrc:3127571733 cname:janus',
  'a=candidate:1 1 udp 2015363327 192.168.77.2 30032 typ host',
  'a=end-of-candidates',
);

/** A browser's receive-only offer: video first, its own MIDs, no candidates yet. */
function viewerOffer(given: { vp8?: number; audio?: boolean; data?: boolean } = {}): string {
  // The VP8 number goes into the m= line, rtpmap, feedback and the RTX apt alike, so the offer
  // stays consistent under another number. The BUNDLE line stays `v a` whatever is left out, which
  // does no harm here because the bridge builds its groups from the sections it accepts.
  const options = { vp8: 96, audio: true, data: false, ...given };
  return sdp(
    'v=0',
    'o=- 42 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE v a',
    'a=msid-semantic: WMS',
    `m=video 9 UDP/TLS/RTP/SAVPF ${options.vp8} 97 102`,
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:view',
    'a=ice-pwd:viewerpasswordviewerpw',
    'a=fingerprint:sha-256 AA:BB:CC',
    'a=setup:actpass',
    'a=mid:v',
    'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
    'a=extmap:5 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    'a=recvonly',
    'a=rtcp-mux',
    `a=rtpmap:${options.vp8} VP8/90000`,
    `a=rtcp-fb:${options.vp8} nack`,
    `a=rtcp-fb:${options.vp8} nack pli`,
    `a=rtcp-fb:${options.vp8} transport-cc`,
    `a=rtpmap:97 rtx/90000`,
    `a=fmtp:97 apt=${options.vp8}`,
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
    ...(options.audio
      ? [
          'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
          'c=IN IP4 0.0.0.0',
          'a=ice-ufrag:view',
          'a=ice-pwd:viewerpasswordviewerpw',
          'a=fingerprint:sha-256 AA:BB:CC',
          'a=setup:actpass',
          'a=mid:a',
          'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
          'a=recvonly',
          'a=rtcp-mux',
          'a=rtpmap:111 opus/48000/2',
          'a=rtcp-fb:111 transport-cc',
          'a=rtpmap:0 PCMU/8000',
        ]
      : []),
    ...(options.data
      ? ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:d', 'a=sctp-port:5000']
      : []),
  );
}

/**
 * Cuts from the m= line of `kind` up to the next m= line, so a match cannot come from a
 * neighbouring section. The kind has to be present in the text: indexOf gives -1 otherwise, and
 * slice(-1) leaves just the last character.
 */
const section = (text: string, kind: string) =>
  text.slice(text.indexOf(`m=${kind}`)).split(/\r\nm=/)[0] ?? '';

describe('bridging a viewer offer to a Janus subscription', () => {
  it('answers each side with the other one’s transport, roles and Janus’s streams', () => {
    const { toJanus, toViewer } = bridgeViewer(janusOffer, viewerOffer());

    // The viewer connects to Janus: its credentials, candidates, fingerprint; Janus is lite and
    // the DTLS server; the sections keep the viewer's order and MIDs.
    expect(toViewer).toMatch(/^a=ice-lite\r$/m);
    expect(toViewer).toMatch(/^a=group:BUNDLE v a\r$/m);
    expect(toViewer).toContain('a=fingerprint:sha-256 15:26:66:CD');
    expect(toViewer.indexOf('m=video')).toBeLessThan(toViewer.indexOf('m=audio'));
    const video = section(toViewer, 'video');
    // The viewer offered 96, 97 and 102, but an answer section names one payload type, that of the
    // codec Janus sends.
    expect(video).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 96\r$/m);
    // `nack pli` stays because both offers have it. The candidate stands in both of Janus's
    // sections, is kept once, and goes into the first accepted section of the viewer's order, here
    // video.
    for (const line of [
      'a=mid:v',
      'a=sendonly',
      'a=ice-ufrag:3kgo',
      'a=setup:passive',
      'a=rtcp-fb:96 nack pli',
      'a=ssrc:2191345303 cname:janus',
      'a=candidate:1 1 udp 2015363327 192.168.77.2 30032 typ host',
    ]) {
      expect(video).toContain(line);
    }
    // No RTX (Janus resends lost packets as they were), only extensions with the same id.
    expect(video).not.toMatch(/3127571733|rtx|FID|goog-remb/);
    expect(video).toContain('a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid');
    // Both sides offer this extension, but Janus under id 3 and the viewer under id 5. The
    // comparison includes the id, so it is dropped, while the MID extension is 4 on both sides and
    // stays.
    expect(video).not.toContain('transport-wide-cc');
    expect(section(toViewer, 'audio')).toMatch(/^m=audio 9 UDP\/TLS\/RTP\/SAVPF 111\r$/m);

    // Janus hears the viewer: its credentials and fingerprint, the DTLS client, Janus's MIDs.
    expect(toJanus).toMatch(/^a=group:BUNDLE 0 1\r$/m);
    expect(toJanus).toContain('a=fingerprint:sha-256 AA:BB:CC');
    // Only the viewer's answer passes on Janus's ICE lite; the answer to Janus speaks for the
    // viewer, which is a full agent.
    expect(toJanus).not.toContain('a=ice-lite');
    const janusVideo = section(toJanus, 'video');
    // The same pair seen from the other side: the MID is Janus's own, while the credentials are
    // the viewer's.
    for (const line of ['a=mid:1', 'a=recvonly', 'a=ice-ufrag:view', 'a=setup:active']) {
      expect(janusVideo).toContain(line);
    }
    expect(janusVideo).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 96\r$/m);
  });

  it('refuses the sections one side lacks, and sections that carry no media', () => {
    // Leaves video as the one kind both sides have: Janus's audio finds no partner, and neither
    // does the viewer's data section.
    const { toJanus, toViewer } = bridgeViewer(
      janusOffer,
      viewerOffer({ audio: false, data: true }),
    );
    // A refused section keeps its place, its formats and its MID, with port 0, since an answer
    // must have as many m= lines as the offer, in the same order.
    expect(section(toJanus, 'audio')).toMatch(
      /^m=audio 0 UDP\/TLS\/RTP\/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:0/,
    );
    // Sections with port 0 leave the group, so only Janus's video MID remains of `0 1`.
    expect(toJanus).toMatch(/^a=group:BUNDLE 1\r$/m);
    expect(section(toViewer, 'application')).toMatch(/^m=application 0 UDP\/DTLS\/SCTP/);
    expect(toViewer).toMatch(/^a=group:BUNDLE v\r$/m);
  });

  // Only `passive` makes the viewer the DTLS server; `actpass` and `active` both leave that role
  // to Janus. The two answers must carry opposite roles, or neither side would start the
  // handshake, or both would.
  it.each([
    ['actpass', 'active', 'passive'],
    ['active', 'active', 'passive'],
    ['passive', 'passive', 'active'],
  ])(
    'with a viewer that offers %s, tells Janus %s and the viewer %s',
    (offered, toJanus, toViewer) => {
      const offer = viewerOffer().replaceAll('a=setup:actpass', `a=setup:${offered}`);
      const answers = bridgeViewer(janusOffer, offer);
      expect(answers.toJanus).toContain(`a=setup:${toJanus}`);
      // The absence checks cover the whole text, so a single section with the roles swapped fails
      // too.
      expect(answers.toJanus).not.toContain(`a=setup:${toViewer}`);
      expect(answers.toViewer).toContain(`a=setup:${toViewer}`);
      expect(answers.toViewer).not.toContain(`a=setup:${toJanus}`);
    },
  );

  it('answers a viewer that offers the codec under another number with Janus’s number', () => {
    // The viewer's VP8 is 100 and Janus's is 96. The pair is made by codec, then the viewer's
    // rtpmap and the shared feedback are written under 96.
    const { toJanus, toViewer } = bridgeViewer(janusOffer, viewerOffer({ vp8: 100 }));
    const video = section(toViewer, 'video');
    expect(video).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 96\r$/m);
    expect(video).toContain('a=rtpmap:96 VP8/90000');
    expect(video).toContain('a=rtcp-fb:96 nack pli');
    // No attribute may stay under the old number, as the m= line no longer lists it.
    expect(video).not.toMatch(/:100 /);
    expect(section(toJanus, 'video')).toContain('a=rtpmap:96 VP8/90000');
  });

  /** Janus's offer for an H.264 publisher: H.264 under 107 with no fmtp, whatever it sent. */
  const janusH264 = janusOffer
    .replace('m=video 9 UDP/TLS/RTP/SAVPF 96 97', 'm=video 9 UDP/TLS/RTP/SAVPF 107')
    .replace(/a=rtpmap:96 VP8\/90000\r\n/, 'a=rtpmap:107 H264/90000\r\n')
    .replace(/a=rtcp-fb:96 /g, 'a=rtcp-fb:107 ');
  // Swaps the viewer's video codecs for the given H.264 ones: first the numbers in the m= line,
  // then everything from the VP8 rtpmap to the fmtp of 102. The feedback lines go with that block,
  // so these viewers offer none on video.
  const h264Viewer = (...codecs: (readonly [pt: number, fmtp: string])[]) =>
    viewerOffer()
      .replace('96 97 102', codecs.map(([pt]) => pt).join(' '))
      .replace(
        /a=rtpmap:96 VP8[^]*?a=fmtp:102 [^\r]*\r\n/,
        codecs
          .map(([pt, fmtp]) => `a=rtpmap:${pt} H264/90000\r\na=fmtp:${pt} ${fmtp}\r\n`)
          .join(''),
      );
  // What the publisher sends, with 96 as its own number. The answers still use 107, which comes
  // from Janus's offer, not from here.
  const stream = (fmtp: string) => ({
    video: {
      payloadType: 96,
      name: 'H264',
      clockRate: 90_000,
      parameters: parseFmtp(fmtp),
      feedback: [],
    },
  });

  // The expected fmtp is that of the viewer's codec that was picked, so it shows which one won. In
  // the first row both can play and 107 wins for having Janus's number. In the other two no codec
  // has that number, so the best match is taken: 101 both times, once for its packetization mode
  // and once for its profile.
  it.each([
    [
      'openh264’s offer (no profile: baseline) to the device page’s: 107 is constrained baseline',
      'packetization-mode=1;sprop-parameter-sets=Z0LAH9oBQBbpUg==,aM48gA==',
      [
        [107, 'packetization-mode=1;profile-level-id=42e01f'],
        [102, 'packetization-mode=1;profile-level-id=42001f'],
      ],
      'packetization-mode=1;profile-level-id=42e01f',
    ],
    [
      'constrained baseline written 4de0, to a viewer with it under another number',
      'packetization-mode=1;profile-level-id=4de01f',
      [
        [99, 'packetization-mode=0;profile-level-id=42e01f'],
        [101, 'packetization-mode=1;profile-level-id=42e01f'],
      ],
      'packetization-mode=1;profile-level-id=42e01f',
    ],
    [
      'baseline to a viewer with baseline and constrained baseline elsewhere: the same profile',
      'packetization-mode=1',
      [
        [99, 'packetization-mode=1;profile-level-id=42e01f'],
        [101, 'packetization-mode=1;profile-level-id=42001f'],
      ],
      'packetization-mode=1;profile-level-id=42001f',
    ],
  ] as const)('matches H.264 with what the publisher sends: %s', (_case, sent, offered, fmtp) => {
    const { toViewer } = bridgeViewer(janusH264, h264Viewer(...offered), stream(sent));
    const video = section(toViewer, 'video');
    expect(video).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 107\r$/m);
    // The fmtp text is the viewer's, moved from its own number to 107: in the second row
    // `a=fmtp:101` becomes `a=fmtp:107`.
    expect(video).toContain(`a=fmtp:107 ${fmtp}`);
  });

  it('refuses an H.264 viewer without the publisher’s packetization mode, saying what to offer', () => {
    // The number 107 and the profile would fit, so the packetization mode alone causes the
    // refusal: a matching number does not make a codec playable.
    const offer = h264Viewer([107, 'packetization-mode=0;profile-level-id=42e01f']);
    expect(() => bridgeViewer(janusH264, offer, stream('packetization-mode=1'))).toThrow(
      'the viewer must offer H264 in packetization mode 1 to play this camera (best as payload type 107',
    );
  });

  it('gives Janus the credentials at session level too, for a refused first section', () => {
    // Audio is Janus's first section and is refused here, and a refused section carries no
    // credentials of its own, so the session part is the only place before video where Janus can
    // read them.
    const { toJanus } = bridgeViewer(janusOffer, viewerOffer({ audio: false }));
    const { session } = splitSdp(toJanus);
    expect(session).toEqual(
      expect.arrayContaining(['a=ice-ufrag:view', 'a=ice-pwd:viewerpasswordviewerpw']),
    );
    expect(section(toJanus, 'audio')).toContain('c=IN IP4 0.0.0.0');
  });

  // Each row fails at another step. Without VP8 the H.264 codec is still offered, but no stream is
  // given, so Janus's own VP8 is what must be played. `hello` has no version line and is refused
  // before its credentials are looked at. The last row removes the password from both sections, as
  // one left in either would be found.
  it.each([
    ['no codec of the camera’s', viewerOffer().replace(/VP8/g, 'AV1'), 'must offer VP8 to play'],
    ['no SDP', 'hello', 'not an SDP offer'],
    ['no credentials', viewerOffer().replace(/a=ice-pwd:.*\r\n/g, ''), 'ICE credentials'],
  ])('refuses a viewer offer with %s', (_case, offer, reason) => {
    // toThrow takes either a class or a message, so the call is made twice to check both.
    expect(() => bridgeViewer(janusOffer, offer)).toThrow(OfferRefusedError);
    expect(() => bridgeViewer(janusOffer, offer)).toThrow(reason);
  });
});
