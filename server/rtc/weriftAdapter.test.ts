/*
 * Checks each werift adapter by itself: the whole check against the installed engine first, then
 * the two private-field readers on empty objects, then the RTCP packet class. No connection is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import type { IceConnection, RTCPeerConnection } from 'werift';
import { collectedLog } from '../log/testing/logLines.ts';
import { checkWerift, EncodedRtcp, iceSocketsOf, routerOf } from './weriftAdapter.ts';

describe('the werift adapters', () => {
  it('hold for the werift installed: the check finds nothing and logs nothing', () => {
    const { log, lines } = collectedLog();
    expect(checkWerift(log)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the RTP router', () => routerOf({} as RTCPeerConnection), /no longer keeps its RTP router/],
    [
      'the ICE sockets',
      () => iceSocketsOf({} as IceConnection),
      /no longer in Connection.protocols/,
    ],
  ])('%s: a werift that keeps it elsewhere fails loudly', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('sends the bytes it is given as the RTCP packet', () => {
    // Length field 2 means 2 + 1 = 3 words of 32 bits, the 12 bytes here. `toBe` wants the same
    // Buffer back, not an equal copy.
    const bytes = Buffer.from([0x8f, 205, 0, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(new EncodedRtcp(bytes).serialize()).toBe(bytes);
  });
});
