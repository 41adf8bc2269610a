import type { RepairRoundTrip } from './lostPackets.ts';

/** How far back the repairs of the publisher's leg count as recent (ms). */
export const recentRepairsMs = 10_000;
/** Recent repairs kept at most: enough to tell a lossy leg from a clean one. */
const keptRepairs = 64;

/**
 * How loss repair goes on the publisher's leg of a session lately: how long a repair takes
 * there and when packets were last repaired. What a viewer's receiver must wait for, beyond
 * its own link, follows from it.
 */
export class LegRepairs {
  #roundTrip: RepairRoundTrip | null = null;
  /** When the latest repairs came (ms, the ingest's clock), oldest first. */
  readonly #repairedAt: number[] = [];

  /** A lost packet came back at `now`; `roundTrip` is how long repairs take now. */
  repaired(now: number, roundTrip: RepairRoundTrip | null): void {
    this.#roundTrip = roundTrip;
    this.#repairedAt.push(now);
    if (this.#repairedAt.length > keptRepairs) this.#repairedAt.shift();
  }

  /** How long a repair takes on the leg; null until one was timed. */
  get roundTrip(): RepairRoundTrip | null {
    return this.#roundTrip;
  }

  /** Packets repaired within `recentRepairsMs` before `now` (up to 64). */
  recentRepairs(now: number): number {
    return this.#repairedAt.filter((at) => now - at <= recentRepairsMs).length;
  }
}
