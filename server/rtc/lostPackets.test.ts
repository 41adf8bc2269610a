import { describe, expect, it } from 'vitest';
import {
  firstRepairWaitMs,
  LostPackets,
  maxAskedPerRequest,
  maxMissingPackets,
  maxRepairAgeMs,
  maxRequestsPerPacket,
} from './lostPackets.ts';

/** A stream that delivered `sequences` in this order at time 0. */
function streamOf(...sequences: number[]): LostPackets {
  const lost = new LostPackets();
  for (const sequence of sequences) lost.arrived(sequence, 0);
  return lost;
}

describe('LostPackets', () => {
  it('asks for a gap at once, and again only once the wait is over', () => {
    const lost = streamOf(10, 11, 14);
    expect(lost.round(0)).toEqual({ ask: [12, 13], failed: 0 });
    expect(lost.round(firstRepairWaitMs - 1).ask).toEqual([]);
    expect(lost.round(firstRepairWaitMs).ask).toEqual([12, 13]);
  });

  it.each<[string, number[], number[]]>([
    ['across the wrap-around of the sequence number', [65_533, 65_534, 1], [65_535, 0]],
    ['right after the wrap-around', [65_535, 0, 3], [1, 2]],
    ['in order, without a gap', [65_534, 65_535, 0, 1], []],
  ])('follows a stream %s', (_name, sequences, asked) => {
    expect(streamOf(...sequences).round(0).ask).toEqual(asked);
  });

  it('tells a repaired packet from one that came late by itself, and forgets both', () => {
    const lost = streamOf(1, 5);
    expect(lost.arrived(2, 0)).toBe('late');
    expect(lost.round(0).ask).toEqual([3, 4]);
    expect(lost.arrived(3, 40)).toBe('recovered');
    expect(lost.arrived(3, 41)).toBe('known');
    expect(lost.arrived(6, 50)).toBe('next');
    expect(lost.round(1000 - 1).ask).toEqual([4]);
  });

  it('waits as long as retransmissions took, learnt from packets asked for once', () => {
    const lost = new LostPackets();
    let at = 0;
    let sequence = 0;
    for (let sample = 0; sample < 20; sample += 1) {
      lost.arrived((sequence += 2), at);
      lost.round(at);
      lost.arrived(sequence - 1, at + 150);
      at += 200;
    }
    // About 150 ms, with room for its (here none) variation.
    expect(lost.repairWaitMs).toBeGreaterThanOrEqual(150);
    expect(lost.repairWaitMs).toBeLessThan(200);
    lost.arrived((sequence += 2), at);
    lost.round(at);
    expect(lost.round(at + 149).ask).toEqual([]);
    expect(lost.round(at + 200).ask).toEqual([sequence - 1]);
  });

  it('gives a packet up after its last request went unanswered, then reports the failure', () => {
    const lost = streamOf(1, 3);
    let at = 0;
    for (let request = 0; request < maxRequestsPerPacket; request += 1) {
      expect(lost.round(at).ask).toEqual([2]);
      at += firstRepairWaitMs;
    }
    expect(lost.round(at)).toEqual({ ask: [], failed: 1 });
    expect(lost.count).toBe(0);
  });

  it('gives up a packet missing for too long, however few its requests', () => {
    const lost = streamOf(1, 3);
    lost.round(0);
    expect(lost.round(maxRepairAgeMs)).toEqual({ ask: [], failed: 1 });
    expect(lost.round(maxRepairAgeMs + 1000)).toEqual({ ask: [], failed: 0 });
  });

  it('fails a gap too large to repair packet by packet as a whole, and keeps nothing', () => {
    const lost = streamOf(1, 5);
    lost.arrived(6 + maxMissingPackets, 0);
    expect(lost.count).toBe(0);
    expect(lost.round(0)).toEqual({ ask: [], failed: 3 + maxMissingPackets });
    // It goes on from the packet after the gap.
    lost.arrived(8 + maxMissingPackets, 0);
    expect(lost.round(0).ask).toEqual([7 + maxMissingPackets]);
  });

  it('starts anew when the numbering jumps back further than any repair reaches', () => {
    const lost = streamOf(40_000, 40_002);
    lost.arrived(100, 0);
    expect(lost.count).toBe(0);
    lost.arrived(102, 0);
    expect(lost.round(0).ask).toEqual([101]);
  });

  it('names at most so many packets per request; the rest go in the next', () => {
    const lost = streamOf(0, maxAskedPerRequest + 11);
    expect(lost.round(0).ask).toHaveLength(maxAskedPerRequest);
    expect(lost.round(1).ask).toEqual(
      Array.from({ length: 10 }, (_, i) => maxAskedPerRequest + 1 + i),
    );
  });
});
