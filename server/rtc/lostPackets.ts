import { sequenceStep } from './sequenceNumbers.ts';

/**
 * How long a retransmission takes to come back before the first one has been timed: the round
 * trip browsers assume too until they have measured one.
 */
export const firstRepairWaitMs = 100;
/** Bounds of the wait between two requests for one packet. */
export const shortestRepairWaitMs = 10;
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
  /** When it was last asked for; null until the first request. */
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

/** The smoothed round trip of repairs and its deviation, as TCP times its retransmissions. */
class RepairTimer {
  #smoothed: number | null = null;
  #deviation = 0;

  /** A packet came back `ms` after its first and only request. */
  sample(ms: number): void {
    if (this.#smoothed === null) {
      this.#smoothed = ms;
      this.#deviation = ms / 2;
      return;
    }
    this.#deviation = 0.75 * this.#deviation + 0.25 * Math.abs(this.#smoothed - ms);
    this.#smoothed = 0.875 * this.#smoothed + 0.125 * ms;
  }

  /** How long to wait for a retransmission before asking again. */
  get waitMs(): number {
    if (this.#smoothed === null) return firstRepairWaitMs;
    const wait = this.#smoothed + 4 * this.#deviation;
    return Math.min(longestRepairWaitMs, Math.max(shortestRepairWaitMs, wait));
  }
}

/**
 * The packets of one RTP stream that have not arrived, and when to ask for each again: a gap
 * is asked for at once, each request again after the round trip that retransmissions take on
 * this connection (timed from the packets that came back after one request), until the packet
 * arrives, `maxRequestsPerPacket` requests went unanswered or it has been missing for
 * `maxRepairAgeMs`. Sequence numbers are followed past their wrap-around at 65536. What it holds
 * is bounded: at most `maxMissingPackets`; a gap that would pass that fails as a whole.
 */
export class LostPackets {
  /** By sequence number extended past the wrap-around, in ascending order of insertion. */
  readonly #missing = new Map<number, Missing>();
  readonly #timer = new RepairTimer();
  #highest: number | null = null;
  #failedSince = 0;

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
      this.#missing.set(lost, { seenAt: now, askedAt: null, requests: 0 });
    }
    return 'gap';
  }

  /** The requests due now and the repairs that failed; the requests count as made. */
  round(now: number): RepairRound {
    const ask: number[] = [];
    const wait = this.#timer.waitMs;
    for (const [sequence, missing] of this.#missing) {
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

  /** The current wait between two requests for one packet. */
  get repairWaitMs(): number {
    return this.#timer.waitMs;
  }

  #filled(sequence: number, now: number): Arrival {
    const missing = this.#missing.get(sequence);
    if (!missing) return 'known';
    this.#missing.delete(sequence);
    if (missing.askedAt === null) return 'late';
    // Only a packet asked for once times the round trip: after two requests, which one it
    // answers is unknown.
    if (missing.requests === 1) this.#timer.sample(now - missing.askedAt);
    return 'recovered';
  }
}
