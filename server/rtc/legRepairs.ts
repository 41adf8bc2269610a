import type { RepairRoundTrip } from './lostPackets.ts';

/** How far back the repairs of the publisher's leg count as recent (ms). */
export const recentRepairsMs = 10_000;
/** Recent repairs kept at most: enough to tell a lossy leg from a clean one. */
const keptRepairs = 64;

/**
 * How loss repair goes on the publisher's leg of a session lately: how long a repair takes
 * there, when packets were last repaired, and how far apart its video frames come. What a
 * viewer's receiver must wait for, beyond its own link, follows from it.
 */
export class LegRepairs {
  #roundTrip: RepairRoundTrip | null = null;
  /** The stream, the RTP timestamp of its newest frame and when its first packet came (ms). */
  #frame: { ssrc: number; timestamp: number; at: number } | null = null;
  #frameIntervalMs: number | null = null;
  /** When the latest repairs came (ms, the ingest's clock), oldest first. */
  readonly #repairedAt: number[] = [];

  /** A lost packet came back at `now`; `roundTrip` is how long repairs take now. */
  repaired(now: number, roundTrip: RepairRoundTrip | null): void {
    this.#roundTrip = roundTrip;
    this.#repairedAt.push(now);
    if (this.#repairedAt.length > keptRepairs) this.#repairedAt.shift();
  }

  /**
   * A video packet of stream `ssrc` with RTP timestamp `timestamp` came at `now`; the first of
   * a newer timestamp starts a frame (a late or repaired packet of an older one does not). A
   * new stream (the encoder restarted) starts its timestamps anew.
   */
  packet(ssrc: number, timestamp: number, now: number): void {
    const last = this.#frame?.ssrc === ssrc ? this.#frame : null;
    if (last !== null && ((timestamp - last.timestamp) | 0) <= 0) return;
    if (last !== null) {
      const interval = now - last.at;
      this.#frameIntervalMs =
        this.#frameIntervalMs === null
          ? interval
          : 0.875 * this.#frameIntervalMs + 0.125 * interval;
    }
    this.#frame = { ssrc, timestamp, at: now };
  }

  /** How far apart the leg's frames come, smoothed (ms); null before two frames. */
  get frameIntervalMs(): number | null {
    return this.#frameIntervalMs;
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
