/*
 * Parses SDP text into a model, reads or changes it, and compares either the model's values or the
 * lines written back from it. Most tests share one simulcast offer, whose first section is audio
 * and second video, so `media[1]` is the video. Written SDP is cut into lines by a separate
 * helper, which lets a test look for whole lines in one section.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleMids,
  isRtcpMuxOnly,
  keepCodecs,
  mediaDirections,
  midOf,
  parseOffer,
  parseSdp,
  payloadTypes,
  sectionCodecs,
  setBundleGroup,
  writeSdp,
} from './sdpModel.ts';
import { sdpLines } from './testing/sdpLines.ts';

/**
 * The empty last element makes the join end the text with a line break, after the final attribute.
 */
const sdp = (...lines: string[]) =>
  ['v=0', 'o=- 1 1 IN IP4 0.0.0.0', 's=-', 't=0 0', ...lines, ''].join('\r\n');

/** A browser's simulcast offer: three encodings of one video section, by rid. */
const simulcastOffer = sdp(
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=sendonly',
  'a=rtcp-mux',
  'a=rtcp-mux-only',
  'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102',
  'c=IN IP4 0.0.0.0',
  'a=mid:1',
  'a=sendonly',
  'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
  'a=rtcp-fb:* transport-cc',
  'a=rid:f send',
  'a=rid:h send',
  'a=rid:q send max-width=320',
  'a=simulcast:send f;h;q',
  'a=tls-id:abc',
);

describe('the SDP model', () => {
  it('carries rids and simulcast, and writes them back as offered', () => {
    const model = parseSdp(simulcastOffer);
    const video = model.media[1];
    expect(video?.rids).toEqual([
      { id: 'f', direction: 'send' },
      { id: 'h', direction: 'send' },
      { id: 'q', direction: 'send', params: 'max-width=320' },
    ]);
    expect(video?.simulcast).toEqual({ dir1: 'send', list1: 'f;h;q' });
    // A missing section becomes an empty list, so the test fails on the lines it expects and not
    // on reading an undefined value.
    const written = sdpLines(writeSdp(model)).sections[1]?.lines ?? [];
    for (const line of ['a=rid:f send', 'a=rid:q send max-width=320', 'a=simulcast:send f;h;q']) {
      expect(written).toContain(line);
    }
    // What the parser does not name stays as it was.
    expect(written).toContain('a=tls-id:abc');
  });

  // Each row gives the attribute lines, then whether the section counts as mux-only, then whether
  // a plain `a=rtcp-mux` is written back.
  it.each([
    ['with a=rtcp-mux beside it', ['a=rtcp-mux', 'a=rtcp-mux-only'], true, true],
    ['alone', ['a=rtcp-mux-only'], true, false],
    ['absent', ['a=rtcp-mux'], false, true],
  ])('tells a=rtcp-mux-only from a=rtcp-mux: %s', (_case, lines, muxOnly, mux) => {
    const model = parseSdp(sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', ...lines));
    const [audio] = model.media;
    expect(audio && isRtcpMuxOnly(audio)).toBe(muxOnly);
    const written = sdpLines(writeSdp(model)).sections[0]?.lines ?? [];
    // Whole lines are compared, since one attribute's name is the beginning of the other's. The
    // length check also catches the line being written twice.
    expect(written.filter((line) => line === 'a=rtcp-mux-only')).toHaveLength(muxOnly ? 1 : 0);
    expect(written.includes('a=rtcp-mux')).toBe(mux);
  });

  // Zero is the telling value: it is falsy, so a truthiness check on a mid or payload type would
  // lose it. The mid must come back as the string '0', as must the tag in the bundle group, while
  // the payload type stays a number.
  it('reads tags and payload types that the parser gives as numbers as what they are', () => {
    const model = parseSdp(sdp('a=group:BUNDLE 0', 'm=audio 9 RTP/AVP 0', 'a=mid:0'));
    const [audio] = model.media;
    expect(audio && midOf(audio)).toBe('0');
    expect(audio && payloadTypes(audio)).toEqual([0]);
    expect(bundleMids(model)).toEqual(['0']);
  });

  it('reads the codecs of a section in m-line order, with their own and wildcard feedback', () => {
    const video = parseSdp(simulcastOffer).media[1];
    // Wildcard feedback follows a codec's own: 96 has two values of its own and then
    // `transport-cc`, while 97 and 102 have the wildcard's only. A codec without an fmtp line gets
    // an empty parameter map.
    expect(video && sectionCodecs(video)).toEqual([
      {
        payloadType: 96,
        name: 'VP8',
        clockRate: 90_000,
        parameters: new Map(),
        feedback: ['nack', 'nack pli', 'transport-cc'],
      },
      {
        payloadType: 97,
        name: 'rtx',
        clockRate: 90_000,
        parameters: new Map([['apt', '96']]),
        feedback: ['transport-cc'],
      },
      {
        payloadType: 102,
        name: 'H264',
        clockRate: 90_000,
        parameters: new Map([
          ['packetization-mode', '1'],
          ['profile-level-id', '42e01f'],
        ]),
        feedback: ['transport-cc'],
      },
    ]);
  });

  it('keeps the codecs asked for, and drops the feedback asked for', () => {
    const video = parseSdp(simulcastOffer).media[1];
    // The set names 102 first, yet the result is 96, 102: the section's order holds, not the
    // caller's. Dropping `nack` removes `nack pli` too, as both have that type, and the fmtp line
    // of 97 goes with its codec. The wildcard line stays because it belongs to no single payload
    // type.
    const kept = video && keepCodecs(video, new Set([102, 96]), ['nack']);
    expect(kept && payloadTypes(kept)).toEqual([96, 102]);
    expect(kept?.rtp.map(({ payload }) => payload)).toEqual([96, 102]);
    expect(kept?.fmtp.map(({ payload }) => payload)).toEqual([102]);
    expect(kept?.rtcpFb).toEqual([{ payload: '*', type: 'transport-cc' }]);
    // The section it was made from is left as it was.
    expect(video && payloadTypes(video)).toEqual([96, 97, 102]);
  });

  it('reads directions: the section’s own, else the session’s, else sendrecv', () => {
    // The audio section names no direction and takes the session's `recvonly`; the video section's
    // own `sendonly` wins over it. Without either, the next check expects `sendrecv`.
    const model = parseSdp(
      sdp('a=recvonly', 'm=audio 9 RTP/AVP 0', 'm=video 9 RTP/AVP 96', 'a=sendonly'),
    );
    expect(mediaDirections(model)).toEqual([
      { kind: 'audio', direction: 'recvonly' },
      { kind: 'video', direction: 'sendonly' },
    ]);
    expect(mediaDirections(parseSdp(sdp('m=audio 9 RTP/AVP 0')))).toEqual([
      { kind: 'audio', direction: 'sendrecv' },
    ]);
  });

  it.each([
    ['replaces the group where it stood', ['1', '0'], 'a=group:BUNDLE 1 0'],
    ['removes it when no section is left in it', [], undefined],
  ])('%s', (_case, mids, line) => {
    const model = parseSdp(simulcastOffer);
    // The model is changed in place. The mids are given as 1, 0, the reverse of the offer, so a
    // group left untouched would fail; with no mids the whole line must be gone, not left empty.
    setBundleGroup(model, mids);
    const session = sdpLines(writeSdp(model)).session;
    expect(session.filter((entry) => entry.startsWith('a=group:'))).toEqual(line ? [line] : []);
  });

  it.each([
    ['empty', '', /v=0/],
    ['not SDP', 'hello world', /v=0/],
    ['a garbage line', sdp('m=audio 9 RTP/AVP 0', 'garbage'), /malformed SDP line: garbage/],
  ])('refuses an offer that is %s', (_case, text, reason) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; each pattern
    // need only match part of the message. The garbage row has a valid session part, so only its
    // last line can be the reason, and the message must quote it.
    expect(() => parseOffer(text)).toThrow(reason);
  });
});
