import type { Extension } from 'werift';
import type { LegRepairs } from '../../rtc/legRepairs.ts';

/**
 * The RTP header extension by which a sender tells a receiver the least and the most delay to
 * play its frames with (min and max, 12 bits each, in 10 ms): browsers take the least as a
 * floor of their jitter buffer.
 */
export const playoutDelayUri = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay';
/** The most delay given with it: a browser's own default ceiling. */
export const maxPlayoutDelayMs = 10_000;
/** Repairs within the recent ones (LegRepairs) from which the publisher's leg counts as lossy. */
export const lossyLegRepairs = 3;
/**
 * A repair that comes within this much of its loss is hidden by a receiver's own buffer: a
 * frame waiting for it still follows the one before within the gap a person sees as a freeze
 * (wifi's repairs, about 50 ms, freeze nothing; lte's, 90–130 ms, freeze a frame in twenty).
 */
export const hiddenRepairMs = 80;
/**
 * Frames further apart than this already show as a freeze each (a gap over 200 ms): a buffer
 * cannot make such a picture smooth, and waiting for repairs would only make it later (as on
 * a link of 150 ms ± 50 ms, 5 % loss and 1.5 Mbit/s, where the camera sends 3–5 frames a second).
 */
export const freezeGapMs = 200;
/** After the leg turned clean, the least delay is said to be none this long, then not at all. */
export const clearedForMs = 2000;

/**
 * The share of the leg's recent repairs that took one request within which the least delay
 * lets them come. Those that took more (a lost request or retransmission, 2 % on lte) take a
 * round trip more at least: a least delay long enough for them would make every frame later
 * for a few, and one of them would lift it by hundreds of milliseconds for seconds.
 */
export const coveredRepairShare = 0.95;

const step = 10;

/**
 * The least playout delay (ms) a viewer's receiver needs for the publisher's leg at `now`: the
 * time within which most repairs come on that leg (`coveredRepairShare` of the recent ones that
 * took one request, or of all where none did), where the leg is lossy and its repairs would outlast what a receiver hides
 * by itself; 0 for a clean leg, one whose repairs are quick, or one whose frames come further
 * apart than a freeze. A browser that repairs by NACK adds its own round trip to its jitter
 * buffer, but it measures only its link to the relay, while a frame whose packet the camera's
 * leg lost waits for that leg's repair.
 */
export function legPlayoutDelayMs(leg: LegRepairs, now: number): number {
  const recent = leg.recentRepairs(now);
  if (recent.length < lossyLegRepairs) return 0;
  if ((leg.frameIntervalMs ?? 0) > freezeGapMs) return 0;
  const single = recent.filter((repair) => repair.requests === 1);
  const timed = (single.length > 0 ? single : recent).map((repair) => repair.ms);
  const needed = timed.sort((a, b) => a - b)[Math.ceil(coveredRepairShare * timed.length) - 1];
  if (needed === undefined || needed <= hiddenRepairMs) return 0;
  return Math.min(maxPlayoutDelayMs, Math.ceil(needed / step) * step);
}

/** The extension's three bytes: the least and the most delay, in 10 ms. */
export function playoutDelayPayload(minMs: number, maxMs: number): Buffer {
  const min = Math.round(minMs / step) & 0xfff;
  const max = Math.round(maxMs / step) & 0xfff;
  return Buffer.from([min >> 4, ((min & 0xf) << 4) | (max >> 8), max & 0xff]);
}

/**
 * The playout delay one viewer's video carries, packet by packet: the publisher's leg's need
 * while it has one; once it has none, "no least delay" for `clearedForMs` (a receiver keeps
 * the last delay it was told), then no extension at all. A leg clean from the start never
 * gets one.
 */
export class ViewerPlayoutDelay {
  /** Whether the viewer was told a least delay; when it was first told none after that. */
  #told = false;
  #clearedAt: number | null = null;

  constructor(
    /** The extension's id on the viewer's connection. */
    readonly extensionId: number,
    readonly leg: LegRepairs,
  ) {}

  /** The extension for a packet sent at `now`, or null for none. */
  extensionAt(now: number): Extension | null {
    const delay = legPlayoutDelayMs(this.leg, now);
    if (delay > 0) {
      this.#told = true;
      this.#clearedAt = null;
    } else {
      if (!this.#told) return null;
      this.#clearedAt ??= now;
      if (now - this.#clearedAt > clearedForMs) {
        this.#told = false;
        return null;
      }
    }
    return { id: this.extensionId, payload: playoutDelayPayload(delay, maxPlayoutDelayMs) };
  }
}
