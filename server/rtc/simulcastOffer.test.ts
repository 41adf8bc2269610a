/*
 * Checks the three steps of simulcast negotiation on single media sections: choosing the stream
 * ids of an offer, rewriting the offer's section for the engine, and rewriting the engine's
 * answer. Sections are read from SDP text with parseSdp, so the parser's own reading of rid and
 * simulcast lines is part of what is tested. Rewritten sections are turned back into text and
 * compared as lines.
 */
import { describe, expect, it } from 'vitest';
import { simulcastAnswered, simulcastForEngine, simulcastRids } from './simulcastOffer.ts';
import { parseSdp, writeSdp, type SdpMedia } from './sdpModel.ts';
import { sdpLines } from './testing/sdpLines.ts';

const streamId = 'a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id';
const repaired = 'a=extmap:11 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id';

/** A section of these lines, read into the model. */
function section(mLine: string, lines: readonly string[]): SdpMedia {
  const text = ['v=0', 'o=- 1 1 IN IP4 0.0.0.0', 's=-', 't=0 0', mLine, ...lines, ''].join('\r\n');
  const [media] = parseSdp(text).media;
  if (!media) throw new Error('no section');
  return media;
}

const video = (...lines: string[]): SdpMedia =>
  section('m=video 9 UDP/TLS/RTP/SAVPF 96', ['a=mid:1', ...lines]);

/** The lines a section is written with. */
function linesOf(media: SdpMedia): string[] {
  // The session fields are there because a whole description is written; the origin is borrowed
  // from a parsed one. They do not reach the result.
  const text = writeSdp({
    version: 0,
    origin: parseSdp('v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n').origin,
    name: '-',
    timing: { start: 0, stop: 0 },
    media: [media],
  });
  // Leaves out the m-line, so that expectations list attributes alone.
  return sdpLines(text).sections[0]?.lines.slice(1) ?? [];
}

const ridsOf = (...ids: string[]) => ids.map((id) => `a=rid:${id} send`);

// In `a,b;~c` the first alternative and the paused stream count, giving a and c. With `f!;h` even
// h is lost: it would pass the id pattern by itself, so the empty result shows that the parser
// gives no send list for such a line. Seventeen characters are one more than the pattern takes.
describe('simulcastRids', () => {
  it.each([
    [
      'a browser offer',
      video(streamId, repaired, ...ridsOf('f', 'h', 'q'), 'a=simulcast:send f;h;q'),
      ['f', 'h', 'q'],
    ],
    [
      'small first',
      video(streamId, ...ridsOf('q', 'h', 'f'), 'a=simulcast:send q;h;f'),
      ['q', 'h', 'f'],
    ],
    [
      'a paused stream and alternatives',
      video(streamId, ...ridsOf('a', 'b', 'c'), 'a=simulcast:send a,b;~c'),
      ['a', 'c'],
    ],
    [
      'restrictions on the rid lines',
      video(
        streamId,
        'a=rid:f send pt=96;max-width=1280',
        'a=rid:q send max-fs=300',
        'a=simulcast:send f;q',
      ),
      ['f', 'q'],
    ],
    [
      'a stream no rid line declares',
      video(streamId, ...ridsOf('f'), 'a=simulcast:send f;x'),
      ['f'],
    ],
    [
      'more streams than layers',
      video(streamId, ...ridsOf('1', '2', '3', '4'), 'a=simulcast:send 1;2;3;4'),
      ['1', '2', '3'],
    ],
    [
      'a simulcast line of characters RFC 8853 refuses',
      video(streamId, 'a=rid:f! send', ...ridsOf('h'), 'a=simulcast:send f!;h'),
      [],
    ],
    [
      'a stream id longer than any camera names one',
      video(streamId, ...ridsOf('a'.repeat(17), 'h'), `a=simulcast:send ${'a'.repeat(17)};h`),
      ['h'],
    ],
    ['no simulcast line', video(streamId, ...ridsOf('f', 'h')), []],
    ['a receive-only simulcast line', video(streamId, 'a=rid:f recv', 'a=simulcast:recv f'), []],
    ['no stream id extension', video(...ridsOf('f', 'h'), 'a=simulcast:send f;h'), []],
    [
      'audio',
      section('m=audio 9 UDP/TLS/RTP/SAVPF 111', [streamId, ...ridsOf('f'), 'a=simulcast:send f']),
      [],
    ],
  ] as [string, SdpMedia, string[]][])('%s', (_name, section, rids) => {
    expect(simulcastRids(section)).toEqual(rids);
  });
});

describe('simulcastForEngine and simulcastAnswered', () => {
  it('gives the engine plain rid lines of the streams taken, and answers them in the offer order', () => {
    // The `pt=96` restriction and the `~` of q must both be gone from the section the engine gets.
    const offer = video(
      streamId,
      'a=rid:f send pt=96',
      ...ridsOf('h', 'q'),
      'a=simulcast:send f;h;~q',
    );
    const engine = simulcastForEngine(offer, ['f', 'h', 'q']);
    expect(linesOf(engine).filter((line) => /^a=(rid|simulcast|extmap)/.test(line))).toEqual([
      streamId,
      'a=rid:f send',
      'a=rid:h send',
      'a=rid:q send',
    ]);
    // The list ends in a space, which may keep the parser from reading it as a simulcast
    // attribute. The line has to be dropped even when it is kept as an unnamed one, or the answer
    // would carry two.
    const fromEngine = video(
      'a=rid:f recv',
      'a=rid:h recv',
      'a=rid:q recv',
      'a=simulcast:recv f;h;q ',
    );
    // The slice drops `a=mid:1`, which video() puts first.
    expect(linesOf(simulcastAnswered(fromEngine, ['f', 'h', 'q'])).slice(1)).toEqual([
      'a=rid:f recv',
      'a=rid:h recv',
      'a=rid:q recv',
      'a=simulcast:recv f;h;q',
    ]);
  });

  // The offer declares rids but has no simulcast line, so no streams are taken and the list passed
  // is empty.
  it('leaves a section without simulcast as one of one stream: no rid lines, no stream id extension', () => {
    const offer = video(streamId, repaired, ...ridsOf('f', 'h'), 'a=rtcp-mux');
    expect(linesOf(simulcastForEngine(offer, []))).toEqual(['a=mid:1', 'a=rtcp-mux']);
    const answer = video('a=rid:f recv', 'a=simulcast:recv f ', 'a=rtcp-mux');
    expect(linesOf(simulcastAnswered(answer, []))).toEqual(['a=mid:1', 'a=rtcp-mux']);
  });
});
