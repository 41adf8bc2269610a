/*
 * Checks readRtpHeader against werift's own parser, which serves as the reference: both read the
 * same bytes and must give equal fields or both throw. Input is first well-formed packets, then
 * random bytes, from seeded generators so that each run sees the same data. The last test installs
 * the reader into werift itself, which replaces a static method for the rest of the file's run.
 */
import { isDeepStrictEqual } from 'node:util';
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { readRtpHeader } from './rtpHeaderReader.ts';
import { installRtpHeaderReader } from './weriftAdapter.ts';
import { collectedLog } from '../log/testing/logLines.ts';

/**
 * Taken before the last test replaces the static method; read later, it would be the installed
 * function and no longer the reference.
 */
const original = RtpHeader.deSerialize;
const werifts = original.bind(RtpHeader);

/** A small seeded generator, so that a failure can be run again. */
function numbers(seed: number) {
  // The shift by 0 keeps the state an unsigned 32-bit number, so the remainder is never negative
  // and lies between 0 and `below` - 1.
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

/** What a reader makes of a packet: the header's fields, or that it threw. */
function readBy(reader: (raw: Buffer) => RtpHeader, raw: Buffer): unknown {
  try {
    // Spread into a plain object, so that the comparison is of the fields alone. Any exception
    // becomes the same word, so the two readers need not throw the same message.
    return { ...reader(raw) };
  } catch {
    return 'throws';
  }
}

/** A header as publishers send them: CSRCs, one- or two-byte extensions, padding, a payload. */
function publisherPacket(next: (below: number) => number): Buffer {
  // The third profile is neither the one-byte nor the two-byte form, so its block is read as a
  // single extension with id 0. Its payload is 4, 8 or 12 bytes long because the header counts
  // extension length in 32-bit words. One-byte ids stay within 1 to 14: 0 is filler there and 15
  // ends the reading.
  const profile = [0xbede, 0x1000, 0x1234][next(3)] ?? 0xbede;
  const extensions = Array.from({ length: next(4) }, () => ({
    id: profile === 0xbede ? 1 + next(14) : 1 + next(255),
    payload: Buffer.from(
      Array.from({ length: 1 + next(profile === 0xbede ? 16 : 20) }, () => next(256)),
    ),
  }));
  const header = new RtpHeader({
    marker: next(2) === 1,
    payloadType: next(128),
    sequenceNumber: next(65536),
    timestamp: next(2 ** 32),
    ssrc: next(2 ** 32),
    csrc: Array.from({ length: next(3) }, () => next(2 ** 32)),
    extensionProfile: profile as RtpHeader['extensionProfile'],
    extensions:
      profile === 0x1234 ? [{ id: 0, payload: Buffer.alloc(4 * (1 + next(3)), 7) }] : extensions,
  });
  const payload = Buffer.from(Array.from({ length: next(40) }, () => next(256)));
  return new RtpPacket(header, payload).serialize();
}

describe('the RTP header reader', () => {
  it('reads 5,000 publisher headers exactly as werift does', () => {
    const next = numbers(1);
    for (let i = 0; i < 5_000; i += 1) {
      const raw = publisherPacket(next);
      expect(readBy((r) => readRtpHeader(r, werifts), raw)).toEqual(readBy(werifts, raw));
    }
  });

  it('reads 20,000 datagrams of random bytes as werift does, or leaves them to it', () => {
    const next = numbers(2);
    let differing = 0;
    for (let i = 0; i < 20_000; i += 1) {
      // Lengths run from 12, the fixed header, to 71 bytes. A first byte announcing 15 CSRCs needs
      // 72, so such a datagram is always handed to werift; smaller counts may or may not fit.
      const raw = Buffer.from(Array.from({ length: 12 + next(60) }, () => next(256)));
      if (
        !isDeepStrictEqual(
          readBy((r) => readRtpHeader(r, werifts), raw),
          readBy(werifts, raw),
        )
      )
        differing += 1;
    }
    expect(differing).toBe(0);
  });

  it('takes werift’s place once, and werift’s packets are read by it', () => {
    const { log, lines } = collectedLog();
    installRtpHeaderReader(log);
    const installed = RtpHeader.deSerialize;
    // Installing again must leave the same function in place, not wrap it once more, and neither
    // call may write to the log.
    installRtpHeaderReader(log);
    expect(RtpHeader.deSerialize).toBe(installed);
    expect(installed).not.toBe(original);
    expect(lines).toEqual([]);
    const raw = publisherPacket(numbers(3));
    expect({ ...RtpPacket.deSerialize(raw).header }).toEqual({ ...werifts(raw) });
  });
});
