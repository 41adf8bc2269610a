/*
 * Checks the two steps that lead from Janus's SDP answer to a substream number. One table feeds
 * bare encoding counts to the layer mapping; the other parses whole SDP texts and counts the
 * encodings they take. The steps are tested apart, so a parsing fault cannot upset the mapping
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { Layer } from '../../../contract/layers.ts';
import { parseSdp } from '../../rtc/sdpModel.ts';
import { answeredEncodings, substreamOf } from './layerSubstreams.ts';

describe('the substream of each layer', () => {
  // With two encodings the largest substream is 2 - 1 = 1, so `half` is 0 and shares it with
  // `quarter`.
  it.each<[encodings: number, substreams: Record<Layer, number | null>]>([
    [1, { full: null, half: null, quarter: null }],
    [2, { full: 1, half: 0, quarter: 0 }],
    [3, { full: 2, half: 1, quarter: 0 }],
    // VideoRoom keeps three encodings at most.
    [4, { full: 2, half: 1, quarter: 0 }],
  ])('of a publisher sending %i encodings', (encodings, substreams) => {
    expect({
      full: substreamOf('full', encodings),
      half: substreamOf('half', encodings),
      quarter: substreamOf('quarter', encodings),
    }).toEqual(substreams);
  });
});

describe('the encodings Janus’s answer takes', () => {
  // `video` lines extend the first video section; `more` comes after them, so it can open another
  // section. The empty last item ends the text with a CRLF.
  const answer = (video: readonly string[], more: readonly string[] = []) =>
    [
      'v=0',
      'o=- 1 1 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 0.0.0.0',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP4 0.0.0.0',
      'a=rtpmap:96 VP8/90000',
      ...video,
      ...more,
      '',
    ].join('\r\n');

  // In the last case the first video section has no rids, so its 0 is raised to 1; counting the
  // port 0 section too would give 2.
  it.each([
    [
      'three rids',
      answer(['a=rid:f recv', 'a=rid:h recv', 'a=rid:q recv', 'a=simulcast:recv f;h;q']),
      3,
    ],
    ['two rids', answer(['a=rid:f recv', 'a=rid:h recv', 'a=simulcast:recv f;h']), 2],
    ['no simulcast', answer([]), 1],
    [
      'rids in a refused second video section only',
      answer(
        [],
        ['m=video 0 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'a=rid:a recv', 'a=rid:b recv'],
      ),
      1,
    ],
  ])('with %s', (_case, sdp, encodings) => {
    expect(answeredEncodings(parseSdp(sdp))).toBe(encodings);
  });
});
