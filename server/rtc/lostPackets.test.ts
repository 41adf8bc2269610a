import { describe, expect, it } from 'vitest';
import {
  firstRepairWaitMs,
  longestRepairWaitMs,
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

  /** A stream whose packets, each lost once, came back `tookMs` after their first request. */
  function timedStream(tookMs: number[]): { lost: LostPackets; at: number; sequence: number } {
    const lost = new LostPackets();
    let at = 0;
    let sequence = 0;
    for (const took of tookMs) {
      lost.arrived((sequence += 2), at);
      lost.round(at);
      lost.arrived(sequence - 1, at + took);
      at += 1000;
    }
    return { lost, at, sequence };
  }

  it('times repairs slower than its first wait, asked for twice before any was timed', () => {
    const lost = streamOf(1, 3);
    lost.round(0);
    expect(lost.round(firstRepairWaitMs).ask).toEqual([2]);
    lost.arrived(2, 150);
    expect(lost.repairRoundTrip?.smoothedMs).toBe(150);
    // Told as it was: from the first request, in two.
    expect(lost.lastRepair).toEqual({ ms: 150, requests: 2 });
  });

  it('learns the round trip again after a merely reordered packet was its first timing', () => {
    // Packet 2 was only overtaken: it comes 1 ms after the gap was asked for.
    // (A stream's first packet shows no gap: the first entry times nothing.)
    const { lost, at, sequence } = timedStream([150, 1]);
    expect(lost.repairRoundTrip?.smoothedMs).toBe(1);
    // The repairs after it are asked for several times before they come (every 10 ms at
    // first), and still teach it their 90 ms.
    let now = at;
    let next = sequence;
    for (let repair = 0; repair < 40; repair += 1) {
      lost.arrived((next += 2), now);
      for (let tick = 0; tick < 90; tick += 10) lost.round(now + tick);
      expect(lost.arrived(next - 1, now + 90)).toBe('recovered');
      now += 1000;
    }
    expect(lost.repairRoundTrip?.smoothedMs).toBeGreaterThan(85);
  });

  it('asks again once most repairs are over, and then once nearly every repair would be', () => {
    // Repairs of 100 to 160 ms: about 130 ms, give or take 30.
    const { lost, at, sequence } = timedStream(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 100 : 160)),
    );
    // Whole milliseconds: the waits are fractions.
    const first = Math.ceil(lost.repairWaitMs.first);
    const later = Math.ceil(lost.repairWaitMs.later);
    // The slower half, too, came before the second request: 160 ms, and the deviation's noise.
    expect(first).toBeGreaterThan(155);
    expect(first).toBeLessThan(175);
    expect(later).toBeGreaterThan(first + 60);
    expect(later).toBeLessThan(longestRepairWaitMs);
    lost.arrived(sequence + 2, at);
    expect(lost.round(at).ask).toEqual([sequence + 1]);
    expect(lost.round(at + first - 1).ask).toEqual([]);
    expect(lost.round(at + first).ask).toEqual([sequence + 1]);
    expect(lost.round(at + first + later - 1).ask).toEqual([]);
    expect(lost.round(at + first + later).ask).toEqual([sequence + 1]);
  });

  it.each<[string, number, number]>([
    // Its 150 + 20 ms move the smoothed round trip an eighth of the way from 150.
    ['20 ms after its second request', 20, 150 + 20 / 8],
    ['80 ms after its second request', 80, 150 + 80 / 8],
  ])(
    'times a packet asked for twice that came %s from its first request',
    (_name, afterSecondMs, smoothedMs) => {
      const { lost, at, sequence } = timedStream(Array.from({ length: 30 }, () => 150));
      expect(lost.repairRoundTrip?.smoothedMs).toBeCloseTo(150, 0);
      lost.arrived(sequence + 2, at);
      lost.round(at);
      const second = at + Math.ceil(lost.repairWaitMs.first);
      expect(lost.round(second).ask).toEqual([sequence + 1]);
      expect(lost.arrived(sequence + 1, second + afterSecondMs)).toBe('recovered');
      expect(lost.repairRoundTrip?.smoothedMs).toBeCloseTo(smoothedMs, 0);
    },
  );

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
