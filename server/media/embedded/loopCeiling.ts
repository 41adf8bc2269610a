import type { ServiceLog } from '../../log/serviceLog.ts';
import type { LoopLoad } from './loopLoad.ts';
import { MediaBusyError } from '../../plane/mediaPlane.ts';

/** A loop busy at least this share of the time has no room left (its delays are its own). */
export const busyUtilization = 0.8;
/**
 * A loop at its ceiling takes peers again only once it is this much less busy, and its delay
 * at most half the limit: the cameras it holds keep it near the ceiling, so a moment's dip lets
 * no more in than it carries.
 */
export const caughtUpUtilization = 0.7;
/**
 * Connected publishing sessions and viewers the relay carries at least before its loop's load
 * is taken for theirs: a loop that is busy with fewer (starting up, or sharing its process with
 * other work) is not busy with media, and refusing cameras would not help it.
 */
export const carriedBeforeCeiling = 4;
/** How soon a refused peer may come again: the load is measured over the last seconds. */
export const retryWhenBehindSeconds = 5;

/**
 * The embedded relay's ceiling: one thread carries every packet, so past its capacity it queues
 * instead of dropping, and every live camera degrades at once. A loop that is both busy and
 * late (its delay's 99th percentile over the limit in one of the last seconds) takes no new
 * publisher or viewer, so that the cameras already live stay clean, until it has caught up
 * (less busy, and late by at most half the limit); the log says when it begins and ends. It
 * holds only while the relay carries a few peers at least.
 */
export class LoopCeiling {
  #refusing = false;

  constructor(
    private readonly _load: LoopLoad,
    /** Connected publishing sessions and viewers now. */
    private readonly _carried: () => number,
    private readonly _maxDelayMs: number,
    private readonly _log: ServiceLog,
  ) {}

  /** Throws MediaBusyError while the loop is behind. */
  check(): void {
    const { delayP99Ms, utilization } = this._load.figures();
    const carrying = this._carried() >= carriedBeforeCeiling;
    const behind =
      carrying &&
      (this.#refusing
        ? delayP99Ms > this._maxDelayMs / 2 || utilization >= caughtUpUtilization
        : delayP99Ms > this._maxDelayMs && utilization >= busyUtilization);
    if (behind !== this.#refusing) {
      this.#refusing = behind;
      this._log.warn(
        behind
          ? `the embedded relay is at its limit (loop delay p99 ${Math.round(delayP99Ms)} ms, busy ${Math.round(utilization * 100)} %): new publishers and viewers get 503`
          : 'the embedded relay has caught up: it takes new publishers and viewers again',
      );
    }
    if (behind) {
      throw new MediaBusyError(
        'The media relay is at its limit: it takes no new publisher or viewer now',
        retryWhenBehindSeconds,
      );
    }
  }

  close(): void {
    this._load.close();
  }
}
