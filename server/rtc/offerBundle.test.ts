/*
 * Checks that a bundled offer reaches the engine with a port and the shared transport in its
 * bundle-only section, and that the engine's answer is brought back into the offer's group. Text
 * is parsed, run through the model function and written out again, so most expectations read SDP
 * lines rather than model fields. The answer tests read an offer first, because its group and
 * disabled positions decide how the answer is changed. Variants come from string replacement on
 * two fixtures: a pattern that no longer matches leaves the offer as it was, so fixture lines and
 * patterns must change together.
 */
import { describe, expect, it } from 'vitest';
import {
  answerInBundle as answerInBundleModel,
  readBundle as readBundleModel,
} from './offerBundle.ts';
import { readOffer } from './sdpOffer.ts';
import { parseSdp, writeSdp } from './sdpModel.ts';
import { sdpLines as splitSdp } from './testing/sdpLines.ts';

/** The offer read from its text, and the bundled sections' lines as the engine gets them. */
function readBundle(text: string) {
  // The spread keeps `sdp`, `bundle` and `disabled`, so the result can still be handed to the
  // model's answer function; `sections` is only for the assertions.
  const read = readBundleModel(parseSdp(text));
  return { ...read, sections: splitSdp(writeSdp(read.sdp)).sections };
}

/**
 * The model function changes the answer it is given, so parsing the text anew here keeps calls
 * independent of one another.
 */
const answerInBundle = (answer: string, offer: ReturnType<typeof readBundle>) =>
  writeSdp(answerInBundleModel(parseSdp(answer), offer));

/**
 * The empty last element ends the text with CRLF, so the last line is terminated like the others.
 */
const sdp = (...lines: string[]) =>
  ['v=0', 'o=- 1 1 IN IP4 0.0.0.0', 's=-', 't=0 0', ...lines, ''].join('\r\n');

/**
 * The tagged section holds these lines in both fixtures. The bundle-only section repeats them in
 * one and lacks them in the other, so a single expectation covers both replacing and adding.
 */
const audioTransport = [
  'a=ice-ufrag:pub',
  'a=ice-pwd:publisherpassword0000',
  'a=fingerprint:sha-256 AA:BB',
  'a=setup:actpass',
  'a=rtcp-mux',
];

/** GStreamer's webrtcbin under max-bundle: port 0 and bundle-only, with its transport repeated. */
const webrtcbinOffer = sdp(
  'a=group:BUNDLE audio0 video1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  ...audioTransport,
  'a=sendonly',
  'a=rtpmap:111 OPUS/48000/2',
  'a=mid:audio0',
  'a=rtcp-mux-only',
  'a=candidate:1 1 UDP 2015363327 192.168.77.2 58277 typ host',
  'm=video 0 UDP/TLS/RTP/SAVPF 96',
  'c=IN IP4 0.0.0.0',
  ...audioTransport,
  'a=bundle-only',
  'a=sendonly',
  'a=rtpmap:96 VP8/90000',
  'a=ssrc:1470016673 cname:gst',
  'a=mid:video1',
);

/** The same as RFC 8843 §7.2 writes it: video first, the bundle-only audio with no transport. */
const strictOffer = sdp(
  'a=group:BUNDLE v a',
  'm=video 9 UDP/TLS/RTP/SAVPF 102',
  'c=IN IP4 0.0.0.0',
  ...audioTransport,
  'a=sendonly',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
  'a=mid:v',
  'a=candidate:1 1 UDP 2015363327 127.0.0.1 50000 typ host',
  'm=audio 0 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=bundle-only',
  'a=sendonly',
  'a=rtpmap:111 opus/48000/2',
  'a=mid:a',
);

/**
 * A section that does not exist gives an empty list, so the expectation fails on its content
 * instead of on an undefined value.
 */
const sectionLines = (text: string, index: number) => splitSdp(text).sections[index]?.lines ?? [];

describe('readBundle', () => {
  // The number is the position of the bundle-only section, the one that gets rewritten. The last
  // value is true only for the first offer, whose tagged section has a=rtcp-mux-only.
  it.each([
    ["webrtcbin's max-bundle offer", webrtcbinOffer, 1, 'audio0', ['audio0', 'video1'], true],
    ['a bundle-only section with no transport of its own', strictOffer, 1, 'v', ['v', 'a'], false],
  ])(
    'gives the engine %s with every section its own port and the tagged transport',
    (_shape, offer, bundled, tag, mids, muxOnly) => {
      const read = readBundle(offer);
      expect(read.bundle).toEqual({ mids, tag, muxOnly });
      const lines = read.sections[bundled]?.lines ?? [];
      // Port 0 would read as refused to the engine; the 9 is copied from the tagged section.
      expect(lines[0]).toMatch(/^m=\w+ 9 /);
      expect(lines).not.toContain('a=bundle-only');
      // Comparing with a list of one catches a line that is missing as well as one that appears
      // twice.
      for (const line of audioTransport) expect(lines.filter((l) => l === line)).toEqual([line]);
      // The tagged section's candidates are the bundle's; the engine takes them once.
      expect(lines.some((line) => line.startsWith('a=candidate'))).toBe(false);
      // The fixtures list audio and video in opposite orders; sorting lets one expectation serve
      // both.
      expect(readOffer(read.sdp).sending.sort()).toEqual(['audio', 'video']);
    },
  );

  it('takes the first section of the group that has a port as the tagged one', () => {
    // A bundle-only section listed first cannot carry the bundle (RFC 8843 §7.2.1).
    const offer = strictOffer.replace('a=group:BUNDLE v a', 'a=group:BUNDLE a v');
    // The mids are now a, v. Section a has port 0 and is passed over, so v, with port 9, becomes
    // the tag.
    expect(readBundle(offer).bundle?.tag).toBe('v');
  });

  // Without a group no section counts as bundled, so even the bundle-only video at position 1 is
  // disabled. Without a=bundle-only the same section is disabled although the group still names
  // it.
  it.each([
    [
      'without a BUNDLE group, as it is',
      webrtcbinOffer.replace('a=group:BUNDLE audio0 video1\r\n', ''),
      null,
      [1],
    ],
    [
      'a port-0 section without bundle-only as disabled',
      webrtcbinOffer.replace('a=bundle-only\r\n', ''),
      'audio0',
      [1],
    ],
  ])('reads an offer %s', (_case, offer, tag, disabled) => {
    const read = readBundle(offer);
    expect(read.bundle?.tag ?? null).toBe(tag);
    expect([...read.disabled]).toEqual(disabled);
    // A disabled section is passed on unchanged, so its port stays 0.
    expect(read.sections[1]?.lines[0]).toMatch(/^m=video 0 /);
  });

  it('refuses a group in which no section has a port', () => {
    // Both sections now have port 0. Being bundle-only does not let the video carry the group, so
    // no tag is found and reading throws.
    const offer = webrtcbinOffer.replace('m=audio 9', 'm=audio 0');
    expect(() => readBundle(offer)).toThrow(/no section with a port/);
  });
});

// `engineAnswer` gives each section its own candidate, end-of-candidates and a=rtcp line, so the
// tests can tell what was removed from what was never there. Its payload types are fixed and need
// not match the offer's, since bundling the answer does not look at formats.
describe('answerInBundle', () => {
  /** The engine's answer: both sections in its own m-line order, each with all of its transport. */
  const engineAnswer = (...sections: [kind: 'audio' | 'video', mid: string][]) =>
    sdp(
      `a=group:BUNDLE ${sections.map(([, mid]) => mid).join(' ')}`,
      ...sections.flatMap(([kind, mid]) => [
        `m=${kind} 9 UDP/TLS/RTP/SAVPF ${kind === 'video' ? 102 : 111}`,
        'c=IN IP4 0.0.0.0',
        'a=candidate:a1 1 udp 2116026367 127.0.0.1 40000 typ host',
        'a=end-of-candidates',
        'a=ice-ufrag:svc',
        'a=ice-pwd:servicepassword00000000',
        'a=fingerprint:sha-256 CC:DD',
        'a=setup:passive',
        'a=recvonly',
        `a=mid:${mid}`,
        'a=rtcp:9 IN IP4 0.0.0.0',
        'a=rtcp-mux',
      ]),
    );

  it('lists the tagged section first and keeps the bundle-only one inside the bundle', () => {
    const offer = readBundle(strictOffer.replace('a=group:BUNDLE v a', 'a=group:BUNDLE a v'));
    const answer = answerInBundle(engineAnswer(['video', 'v'], ['audio', 'a']), offer);
    const { session, sections } = splitSdp(answer);
    // The offer listed a before v; the tag goes first and the remaining accepted mids follow.
    expect(session).toContain('a=group:BUNDLE v a');
    const [tagged = [], other = []] = sections.map((section) => section.lines);
    expect(tagged.filter((line) => line.startsWith('a=candidate'))).toHaveLength(1);
    expect(tagged).toContain('a=end-of-candidates');
    // Accepted inside the bundle: a port, the shared credentials, no candidates of its own.
    expect(other[0]).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111');
    expect(other).toEqual(expect.arrayContaining(['a=ice-ufrag:svc', 'a=setup:passive']));
    expect(other.some((line) => /^a=(candidate|end-of-candidates)/.test(line))).toBe(false);
    // The m flag tests the start of each line, so this covers both sections, the tagged one
    // included.
    expect(answer).not.toMatch(/^a=(rtcp:|bundle-only)/m);
  });

  it('answers rtcp-mux-only where the tagged section of the offer asks for it', () => {
    const answer = answerInBundle(
      engineAnswer(['audio', 'audio0'], ['video', 'video1']),
      readBundle(webrtcbinOffer),
    );
    // The engine's text has a=rtcp-mux but not this line, so it can only come from the offer's
    // `muxOnly`.
    expect(sectionLines(answer, 0)).toContain('a=rtcp-mux-only');
  });

  it('refuses a section the offer disabled and leaves it out of the group', () => {
    const offer = readBundle(webrtcbinOffer.replace('a=bundle-only\r\n', ''));
    // The engine accepted the video with port 9. Position 1 is disabled in the offer, so the port
    // is set to 0 and the mid never joins the group.
    const answer = answerInBundle(engineAnswer(['audio', 'audio0'], ['video', 'video1']), offer);
    expect(splitSdp(answer).session).toContain('a=group:BUNDLE audio0');
    expect(sectionLines(answer, 1)[0]).toMatch(/^m=video 0 /);
  });

  it('moves the group to the first accepted section when the engine refuses the tagged one', () => {
    // A viewer's video-first offer for a channel that sends only sound: the engine refuses video.
    const offer = readBundle(strictOffer.replace('a=group:BUNDLE v a', 'a=group:BUNDLE a v'));
    const refusedVideo = engineAnswer(['video', 'v'], ['audio', 'a']).replace(
      'm=video 9 ',
      'm=video 0 ',
    );
    // The tag is searched in the order v, a, v. The refused v has port 0, so a becomes the tag and
    // keeps its candidates.
    const answer = answerInBundle(refusedVideo, offer);
    expect(splitSdp(answer).session).toContain('a=group:BUNDLE a');
    expect(sectionLines(answer, 0)[0]).toMatch(/^m=video 0 /);
    const audio = sectionLines(answer, 1);
    expect(audio.filter((line) => line.startsWith('a=candidate'))).toHaveLength(1);
    expect(audio).toContain('a=end-of-candidates');
  });

  it('answers an offer without a group without one', () => {
    const offer = readBundle(webrtcbinOffer.replace('a=group:BUNDLE audio0 video1\r\n', ''));
    const answer = answerInBundle(engineAnswer(['audio', 'audio0'], ['video', 'video1']), offer);
    expect(answer).not.toMatch(/^a=group:/m);
    // Both candidates survive: the audio because there is no group to strip it for, the video
    // because a disabled section only has its port set to 0.
    expect(answer.match(/^a=candidate/gm)).toHaveLength(2);
  });
});
