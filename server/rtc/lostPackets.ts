import type { LegRepair } from './legRepairs.ts';
import { sequenceStep } from './sequenceNumbers.ts';

/**
 * How long a retransmission takes to come back before the first one has been timed: the round
 * trip browsers assume too until they have measured one.
 */
export const firstRepairWaitMs = 100;
/** Bounds of the wait between two requests for one packet. */
const shortestRepairWaitMs = 10;
export const longestRepairWaitMs = 500;
/** Requests for one packet at most; then its repair has failed. */
export const maxRequestsPerPacket = 10;
/**
 * A packet missing this long is given up whatever its requests: the publisher keeps about a
 * second of what it sent, and a picture waiting longer is better mended by a key frame.
 */
export const maxRepairAgeMs = 1000;
/**
 * Packets missing at once, at most. A larger gap (an outage of seconds, a publisher whose
 * numbering jumped) is not worth asking for packet by packet: a key frame mends it.
 */
export const maxMissingPackets = 500;
/** Sequence numbers one request names at most, so that it stays well inside an MTU. */
export const maxAskedPerRequest = 120;

interface Missing {
  /** When the gap was seen (ms). */
  seenAt: number;
  /** When it was first asked for, and last; null until the first request. */
  firstAskedAt: number | null;
  askedAt: number | null;
  requests: number;
}

/**
 * What an arrival was: the next packet, one after a gap, a missing one that was asked for
 * (recovered) or not yet (late), or one seen before or no longer wanted.
 */
export type Arrival = 'next' | 'gap' | 'recovered' | 'late' | 'known';

/** What a tick of repair wants done. */
export interface RepairRound {
  /** 16-bit sequence numbers to ask the publisher for now, oldest first. */
  ask: number[];
  /** Packets whose repair failed since the last round (given up, or too many missing at once). */
  failed: number;
}

/** How long a request for a packet takes to bring it back: smoothed, and its deviation (ms). */
export interface RepairRoundTrip {
  smoothedMs: number;
  deviationMs: number;
}

/** The smoothed round trip of repairs and its deviation, as TCP times its retransmissions. */
class RepairTimer {
  #roundTrip: RepairRoundTrip | null = null;

  /** A packet came back `ms` after the request it answered. */
  sample(ms: number): void {
    const last = this.#roundTrip;
    this.#roundTrip =
      last === null
        ? { smoothedMs: ms, deviationMs: ms / 2 }
        : {
            smoothedMs: 0.875 * last.smoothedMs + 0.125 * ms,
            deviationMs: 0.75 * last.deviationMs + 0.25 * Math.abs(last.smoothedMs - ms),
          };
  }

  get roundTrip(): RepairRoundTrip | null {
    return this.#roundTrip;
  }

  /**
   * How long to wait for a retransmission before asking again. The first request is asked
   * again once most repairs would have come (the smoothed round trip and its deviation): by
   * then its request or its retransmission is more likely lost than late. Sooner, a browser
   * would often not resend at all: it resends a packet once per its round trip at most, and
   * that is about as long as a repair takes (asked again at the smoothed round trip, a third
   * of the packets asked for twice on lte waited for a third request, 410–670 ms in all).
   * Later ones wait for nearly all repairs to have come.
   */
  waitMs(requests: number): number {
    const roundTrip = this.#roundTrip;
    if (roundTrip === null) return firstRepairWaitMs;
    const wait = roundTrip.smoothedMs + (requests > 1 ? 4 : 1) * roundTrip.deviationMs;
    return Math.min(longestRepairWaitMs, Math.max(shortestRepairWaitMs, wait));
  }
}

/**
 * The packets of one RTP stream that have not arrived, and when to ask for each again: a gap
 * is asked for at once, each request again after the round trip that retransmissions take on
 * this connection (timed from the first request; the first once most repairs are over, later
 * ones once nearly every repair would be), until the packet arrives, `maxRequestsPerPacket`
 * requests went unanswered or it has been missing for `maxRepairAgeMs`. Sequence numbers are
 * followed past their wrap-around at 65536. What it holds is bounded: at most
 * `maxMissingPackets`; a gap that would pass that fails as a whole.
 */
export class LostPackets {
  /** By sequence number extended past the wrap-around, in ascending order of insertion. */
  readonly #missing = new Map<number, Missing>();
  readonly #timer = new RepairTimer();
  #highest: number | null = null;
  #failedSince = 0;
  #lastRepair: LegRepair | null = null;

  /**
   * Notes an arrival; a packet that reveals a gap makes the gap due at once. A packet further
   * behind than any repair reaches starts the numbering anew (the publisher's encoder restarted).
   */
  arrived(sequence: number, now: number): Arrival {
    const step = this.#highest === null ? 1 : sequenceStep(sequence, this.#highest);
    if (this.#highest === null || step < -maxMissingPackets) {
      this.#highest = sequence;
      this.#missing.clear();
      return 'next';
    }
    if (step <= 0) return this.#filled(this.#highest + step, now);
    const first = this.#highest + 1;
    this.#highest += step;
    if (step === 1) return 'next';
    if (step - 1 + this.#missing.size > maxMissingPackets) {
      this.#failedSince += this.#missing.size + step - 1;
      this.#missing.clear();
      return 'gap';
    }
    for (let lost = first; lost < this.#highest; lost += 1) {
      this.#missing.set(lost, { seenAt: now, firstAskedAt: null, askedAt: null, requests: 0 });
    }
    return 'gap';
  }

  /** The requests due now and the repairs that failed; the requests count as made. */
  round(now: number): RepairRound {
    const ask: number[] = [];
    for (const [sequence, missing] of this.#missing) {
      const wait = this.#timer.waitMs(missing.requests);
      const givenUp =
        now - missing.seenAt >= maxRepairAgeMs ||
        (missing.requests >= maxRequestsPerPacket && now - (missing.askedAt ?? now) >= wait);
      if (givenUp) {
        this.#missing.delete(sequence);
        this.#failedSince += 1;
        continue;
      }
      const due = missing.askedAt === null || now - missing.askedAt >= wait;
      if (!due || missing.requests >= maxRequestsPerPacket || ask.length >= maxAskedPerRequest) {
        continue;
      }
      missing.firstAskedAt ??= now;
      missing.askedAt = now;
      missing.requests += 1;
      ask.push(sequence & 0xffff);
    }
    const failed = this.#failedSince;
    this.#failedSince = 0;
    return { ask, failed };
  }

  /** Packets missing now. */
  get count(): number {
    return this.#missing.size;
  }

  /** The current wait after the first request for a packet, and after later ones. */
  get repairWaitMs(): { first: number; later: number } {
    return { first: this.#timer.waitMs(1), later: this.#timer.waitMs(2) };
  }

  /** The latest packet recovered: how long it took from its first request, in how many. */
  get lastRepair(): LegRepair | null {
    return this.#lastRepair;
  }

  /** How long repairs take on this stream; null until one came back after one request. */
  get repairRoundTrip(): RepairRoundTrip | null {
    return this.#timer.roundTrip;
  }

  #filled(sequence: number, now: number): Arrival {
    const missing = this.#missing.get(sequence);
    if (!missing) return 'known';
    this.#missing.delete(sequence);
    if (missing.askedAt === null || missing.firstAskedAt === null) return 'late';
    // Timed from the first request, whichever it answers: a packet asked for again mostly
    // answers the first (the second goes out once most repairs would have come), and one
    // that answers a later request makes the round trip longer, never shorter. Leaving such
    // packets out (as TCP does) would time only the repairs quicker than the smoothed round
    // trip, which would then shrink until nothing is timed at all.
    this.#timer.sample(now - missing.firstAskedAt);
    this.#lastRepair = { ms: now - missing.firstAskedAt, requests: missing.requests };
    return 'recovered';
  }
}
