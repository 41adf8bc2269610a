/*
 * Checks the two helpers that deal with 16-bit sequence numbers. SequenceUnwrapper is fed arrivals
 * in order, since what it returns depends on the highest number seen before. SequenceRing is
 * checked for its slot arithmetic and for a newer number pushing out an older one.
 */
import { describe, expect, it } from 'vitest';
import { SequenceRing, SequenceUnwrapper } from './sequenceNumbers.ts';

describe('SequenceUnwrapper', () => {
  // Columns: numbers as they arrive, their extended values, the highest at the end. With 2 as the
  // highest, 65533 is a step of -5 and so becomes -3, not 65533.
  it.each<[string, number[], number[], number]>([
    ['counts on in order', [10, 11, 12], [10, 11, 12], 12],
    ['goes on past the wrap-around', [65534, 65535, 0, 1], [65534, 65535, 65536, 65537], 65537],
    [
      'reads a late packet before the wrap as late',
      [65535, 0, 65534],
      [65535, 65536, 65534],
      65536,
    ],
    ['reads a packet late across the wrap backwards', [2, 65533], [2, -3], 2],
    ['keeps the highest when a packet is late', [100, 90], [100, 90], 100],
    ['jumps ahead by at most half the numbers', [0, 32767], [0, 32767], 32767],
    ['reads a jump of more than half as late', [0, 32769], [0, -32767], 0],
  ])('%s', (_name, arriving, extended, highest) => {
    const numbers = new SequenceUnwrapper();
    expect(arriving.map((sequence) => numbers.unwrap(sequence))).toEqual(extended);
    expect(numbers.highest).toBe(highest);
  });

  it('peeks without moving on, and starts anew on restart', () => {
    const numbers = new SequenceUnwrapper();
    expect(numbers.highest).toBeNull();
    expect(numbers.peek(7)).toBe(7);
    expect(numbers.highest).toBeNull();
    numbers.unwrap(65535);
    // From 65535 to 3 is a step of 4 across the wrap, hence 65539; the highest must stay 65535.
    expect(numbers.peek(3)).toBe(65539);
    expect(numbers.highest).toBe(65535);
    numbers.restart(3);
    expect(numbers.highest).toBe(3);
    expect(numbers.unwrap(4)).toBe(4);
  });
});

describe('SequenceRing', () => {
  // A plain remainder would be negative below 0: -9 % 8 is -1, and adding 8 gives slot 7.
  it.each([
    [0, 0],
    [5, 5],
    [8, 0],
    [13, 5],
    [-1, 7],
    [-9, 7],
  ])('puts %i in slot %i of 8', (sequence, slot) => {
    const ring = new SequenceRing(8);
    expect(ring.slotOf(sequence)).toBe(slot);
    expect(ring.put(sequence)).toBe(slot);
    expect(ring.holds(sequence)).toBe(true);
  });

  it('holds one number a slot: a newer one takes its place, and clear empties it', () => {
    const ring = new SequenceRing(8);
    expect(ring.holds(0)).toBe(false);
    ring.put(3);
    ring.put(11);
    expect([ring.holds(3), ring.holds(11)]).toEqual([false, true]);
    ring.clear();
    expect(ring.holds(11)).toBe(false);
  });
});
