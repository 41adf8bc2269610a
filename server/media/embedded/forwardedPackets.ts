import type { RtpPacket } from 'werift';
import { sequenceStep } from '../../rtc/sequenceNumbers.ts';

/** Packets kept per stream at most: a second of 4K video, ten of a phone's 720p. */
export const forwardedSlots = 1024;
/** A packet forwarded longer ago than this is no longer sent again: the viewer has moved on. */
export const forwardedKeepMs = 1000;

/**
 * The packets of one stream the relay forwarded lately, by sequence number, in a ring of fixed
 * size: each packet goes to the viewers once (a retransmission that came twice, or a bandwidth
 * probe that repeats an old packet, is not forwarded again), and a viewer that lost one gets it
 * again from here. A publisher's new SSRC starts it anew.
 */
export class ForwardedPackets {
  readonly #packets: (RtpPacket | undefined)[] = new Array<RtpPacket | undefined>(forwardedSlots);
  /** The unwrapped sequence number each slot holds; NaN for none. */
  readonly #sequences = new Float64Array(forwardedSlots).fill(Number.NaN);
  readonly #forwardedAt = new Float64Array(forwardedSlots);
  #ssrc: number | null = null;
  /** The highest sequence number seen, extended past its wrap-around at 65536. */
  #highest = 0;

  /** Keeps a packet about to be forwarded; false for one forwarded already. */
  add(rtp: RtpPacket, now: number): boolean {
    const { ssrc, sequenceNumber } = rtp.header;
    if (ssrc !== this.#ssrc) {
      this.#ssrc = ssrc;
      this.#highest = sequenceNumber;
      this.#sequences.fill(Number.NaN);
      this.#packets.fill(undefined);
    }
    const sequence = this.#highest + sequenceStep(sequenceNumber, this.#highest);
    // Too old for the ring: whether it went out is unknown, and a viewer drops a duplicate.
    if (sequence <= this.#highest - forwardedSlots) return true;
    const slot = slotOf(sequence);
    if (this.#sequences[slot] === sequence) return false;
    this.#highest = Math.max(this.#highest, sequence);
    this.#sequences[slot] = sequence;
    this.#packets[slot] = rtp;
    this.#forwardedAt[slot] = now;
    return true;
  }

  /** The forwarded packet of the stream with this 16-bit sequence number, while kept. */
  get(sequenceNumber: number, now: number): RtpPacket | null {
    if (this.#ssrc === null) return null;
    const sequence = this.#highest + sequenceStep(sequenceNumber & 0xffff, this.#highest);
    const slot = slotOf(sequence);
    if (this.#sequences[slot] !== sequence) return null;
    if (now - (this.#forwardedAt[slot] ?? 0) > forwardedKeepMs) return null;
    return this.#packets[slot] ?? null;
  }
}

/** The ring slot of an unwrapped sequence number (which may be below 0). */
function slotOf(sequence: number): number {
  return ((sequence % forwardedSlots) + forwardedSlots) % forwardedSlots;
}
