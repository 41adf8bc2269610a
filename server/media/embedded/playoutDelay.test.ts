import { describe, expect, it } from 'vitest';
import { LegRepairs, recentRepairsMs } from '../../rtc/legRepairs.ts';
import {
  clearedForMs,
  freezeGapMs,
  hiddenRepairMs,
  legPlayoutDelayMs,
  lossyLegRepairs,
  maxPlayoutDelayMs,
  playoutDelayPayload,
  ViewerPlayoutDelay,
} from './playoutDelay.ts';

/**
 * A leg that repaired a packet every 100 ms up to `at`, one for each of `repairs` (how long it
 * took, ms, and in how many requests: one where only a time is given), its frames `frameMs`
 * apart (a frame of two packets, the second a little later).
 */
function legWith(
  repairs: readonly (number | [number, number])[],
  at = 0,
  frameMs = 50,
): LegRepairs {
  const leg = new LegRepairs();
  for (let frame = 0; frame < 40; frame += 1) {
    leg.packet(1, frame * 3000, at - (40 - frame) * frameMs);
    leg.packet(1, frame * 3000, at - (40 - frame) * frameMs + 5);
  }
  repairs.forEach((repair, i) => {
    const [ms, requests] = typeof repair === 'number' ? [repair, 1] : repair;
    leg.repaired(at - (repairs.length - 1 - i) * 100, { ms, requests });
  });
  return leg;
}

/** `count` repairs that took `ms` each, in one request. */
const alike = (count: number, ms: number): number[] => Array<number>(count).fill(ms);

/** The least delay (ms) an extension says. */
const leastOf = (payload: Buffer): number => ((payload.readUIntBE(0, 3) >> 12) & 0xfff) * 10;

describe('the playout delay of the camera leg', () => {
  it.each<[string, LegRepairs, number, number]>([
    ['a leg that never lost a packet', new LegRepairs(), 0, 0],
    [
      'a leg that lost too few lately to count as lossy',
      legWith(alike(lossyLegRepairs - 1, 150)),
      0,
      0,
    ],
    ['a lossy leg whose repairs a receiver hides', legWith(alike(10, hiddenRepairMs)), 0, 0],
    [
      'a lossy leg whose repairs a receiver just does not hide, in 10 ms steps',
      legWith(alike(10, hiddenRepairMs + 1)),
      0,
      90,
    ],
    // lte: one request each, 90–175 ms; 19 of 20 within 152 ms.
    [
      'a lossy leg whose repairs take 90 to 175 ms',
      legWith([...Array.from({ length: 19 }, (_, i) => 90 + (i * 62) / 18), 175]),
      0,
      160,
    ],
    [
      'a lossy leg whose repairs take 90 to 152 ms but one in forty',
      legWith([...Array.from({ length: 39 }, (_, i) => 90 + (i * 62) / 38), 400]),
      0,
      160,
    ],
    // A lost retransmission takes a round trip more: it does not lift every frame's delay.
    [
      'a lossy leg where some repairs took two requests',
      legWith([...alike(20, 127), [380, 2], [450, 3], [260, 2]]),
      0,
      130,
    ],
    [
      'a lossy leg whose every repair took two requests',
      legWith(alike(10, 0).map(() => [250, 2])),
      0,
      250,
    ],
    ['a leg whose repairs have stopped', legWith(alike(10, 150)), recentRepairsMs + 1000, 0],
    [
      'a lossy leg whose frames come further apart than a freeze',
      legWith(alike(10, 150), 0, 250),
      0,
      0,
    ],
    ['a lossy leg whose frames come 200 ms apart', legWith(alike(10, 150), 0, freezeGapMs), 0, 150],
    ['a leg whose repairs take ever so long', legWith(alike(10, 60_000)), 0, maxPlayoutDelayMs],
  ])('is %s', (_name, leg, at, delay) => {
    expect(legPlayoutDelayMs(leg, at)).toBe(delay);
  });

  it.each<[number, number, number[]]>([
    [0, maxPlayoutDelayMs, [0x00, 0x03, 0xe8]],
    [150, maxPlayoutDelayMs, [0x00, 0xf3, 0xe8]],
    [40_950, 40_950, [0xff, 0xff, 0xff]],
  ])('writes %i ms to %i ms as 12 bits each of 10 ms', (min, max, bytes) => {
    expect([...playoutDelayPayload(min, max)]).toEqual(bytes);
  });

  it('goes with a viewer’s packets while the leg needs it, says none for a while, then stops', () => {
    const leg = new LegRepairs();
    const viewer = new ViewerPlayoutDelay(7, leg);
    // A clean leg: no extension at all.
    expect(viewer.extensionAt(0)).toBeNull();
    for (let at = 100; at <= 500; at += 100) leg.repaired(at, { ms: 142 + at / 100, requests: 1 });
    const told = viewer.extensionAt(500);
    expect(told?.id).toBe(7);
    expect(leastOf(told?.payload ?? Buffer.alloc(3))).toBe(150);
    // The leg turns clean: "no least delay", as long as a receiver may have missed it, then nothing.
    const clean = 500 + recentRepairsMs + 1;
    const cleared = viewer.extensionAt(clean);
    expect(cleared).not.toBeNull();
    expect(leastOf(cleared?.payload ?? Buffer.alloc(3, 0xff))).toBe(0);
    expect(viewer.extensionAt(clean + clearedForMs - 1)).not.toBeNull();
    expect(viewer.extensionAt(clean + clearedForMs + 1)).toBeNull();
  });
});
