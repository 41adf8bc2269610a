/** How far back the repairs of the publisher's leg count as recent (ms). */
export const recentRepairsMs = 10_000;
/** Recent repairs kept at most: enough to tell a lossy leg from a clean one, and how long most take. */
const keptRepairs = 64;

/** One packet the publisher's leg lost and resent. */
export interface LegRepair {
  /** How long it took, from the first request for it (ms). */
  ms: number;
  /** Requests it took. */
  requests: number;
}

/**
 * How loss repair goes on the publisher's leg of a session lately: how long its repairs take,
 * when packets were last repaired, and how far apart its video frames come. What a viewer's
 * receiver must wait for, beyond its own link, follows from it.
 */
export class LegRepairs {
  /** The stream, the RTP timestamp of its newest frame and when its first packet came (ms). */
  #frame: { ssrc: number; timestamp: number; at: number } | null = null;
  #frameIntervalMs: number | null = null;
  /** The latest repairs and when they came (ms, the ingest's clock), oldest first. */
  readonly #repairs: (LegRepair & { at: number })[] = [];

  /** A lost packet came back at `now`. */
  repaired(now: number, repair: LegRepair): void {
    this.#repairs.push({ ...repair, at: now });
    if (this.#repairs.length > keptRepairs) this.#repairs.shift();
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

  /** The repairs within `recentRepairsMs` before `now` (up to 64), oldest first. */
  recentRepairs(now: number): LegRepair[] {
    return this.#repairs.filter((repair) => now - repair.at <= recentRepairsMs);
  }
}
