/*
 * Feeds hand-cut pieces of an event stream to the parser and compares the events that come out
 * with the expected list. Each row gives a case name, the pieces in arrival order and the events;
 * an empty list means nothing may be reported. Every row gets its own parser, so no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from './eventStreamParser.ts';

/** Feeds the pieces one after another; gives every event in order. */
function parsed(pieces: readonly string[]): StreamEvent[] {
  // One parser takes all the pieces because it keeps the unfinished line between pushes: "ev" only
  // becomes a field name once "ent: dev" follows.
  const parser = new EventStreamParser();
  // A push that completes nothing gives an empty list, which flatMap drops; of the six pieces of
  // the split event, only the last "\n" yields one.
  return pieces.flatMap((piece) => parser.push(piece));
}

describe('text/event-stream as it arrives', () => {
  it.each([
    ['one event', ['event: device\ndata: {"a":1}\n\n'], [{ event: 'device', data: '{"a":1}' }]],
    [
      'two events in one piece',
      ['event: a\ndata: 1\n\nevent: b\ndata: 2\n\n'],
      [
        { event: 'a', data: '1' },
        { event: 'b', data: '2' },
      ],
    ],
    [
      'an event split anywhere',
      ['ev', 'ent: dev', 'ice\nda', 'ta: {"a"', ':1}\n', '\n'],
      [{ event: 'device', data: '{"a":1}' }],
    ],
    ['CRLF line ends', ['event: a\r\ndata: 1\r\n\r\n'], [{ event: 'a', data: '1' }]],
    [
      'CRLF split between pieces',
      ['event: a\r', '\ndata: 1\r', '\n\r', '\n'],
      [{ event: 'a', data: '1' }],
    ],
    // A CR that ends a piece may be the first half of a CRLF: it counts once the next line comes.
    ['CR line ends', ['event: a\rdata: 1\r\r', ': keep-alive\r'], [{ event: 'a', data: '1' }]],
    ['no event name', ['data: 1\n\n'], [{ event: 'message', data: '1' }]],
    [
      'data over several lines',
      ['data: 1\ndata:2\ndata:  3\n\n'],
      [{ event: 'message', data: '1\n2\n 3' }],
    ],
    ['comments as keep-alive', [': keep-alive\n\n: more\n\n'], []],
    ['a comment inside an event', ['event: a\n: note\ndata: 1\n\n'], [{ event: 'a', data: '1' }]],
    ['an event without data', ['event: a\n\ndata: 1\n\n'], [{ event: 'message', data: '1' }]],
    ['other fields', ['id: 7\nretry: 100\ndata\n\n'], [{ event: 'message', data: '' }]],
    ['an event not ended yet', ['event: a\ndata: 1\n'], []],
  ])('%s', (_name, pieces, events) => {
    expect(parsed(pieces)).toEqual(events);
  });
});
