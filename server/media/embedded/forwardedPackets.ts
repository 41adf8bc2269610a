import type { RtpPacket } from 'werift';
import { SequenceRing, SequenceUnwrapper } from '../../rtc/sequenceNumbers.ts';

/** Packets kept per stream at most: a second of 4K video, ten of a phone's 720p. */
export const forwardedSlots = 1024;
/** A packet forwarded longer ago than this is no longer sent again: the viewer has moved on. */
export const forwardedKeepMs = 1000;

/**
 * The packets of one stream the relay forwarded lately, by sequence number, in a ring of fixed
 * size: each packet goes to the viewers once (a retransmission that came twice, or a bandwidth
 * probe that repeats an old packet, is not forwarded again), and a viewer that lost one gets it
 * again from here. A packet is let go once forwarded longer ago than `forwardedKeepMs` (the
 * ring would hold some 4 s of a phone's video and 20 s of its sound), its number stays in the
 * ring. A publisher's new SSRC starts it anew.
 */
export class ForwardedPackets {
  readonly #packets: (RtpPacket | undefined)[] = new Array<RtpPacket | undefined>(forwardedSlots);
  /** Which unwrapped sequence number each slot holds the packet of. */
  readonly #ring = new SequenceRing(forwardedSlots);
  readonly #forwardedAt = new Float64Array(forwardedSlots);
  readonly #numbers = new SequenceUnwrapper();
  #ssrc: number | null = null;
  /** The lowest sequence number whose packet may still be held; null before the first. */
  #unreleased: number | null = null;

  /** Keeps a packet about to be forwarded; false for one forwarded already. */
  add(rtp: RtpPacket, now: number): boolean {
    const { ssrc, sequenceNumber } = rtp.header;
    if (ssrc !== this.#ssrc) {
      this.#ssrc = ssrc;
      this.#numbers.restart(sequenceNumber);
      this.#ring.clear();
      this.#packets.fill(undefined);
      this.#unreleased = null;
    }
    const sequence = this.#numbers.peek(sequenceNumber);
    // Too old for the ring: whether it went out is unknown, and a viewer drops a duplicate.
    if (sequence <= (this.#numbers.highest ?? sequence) - forwardedSlots) return true;
    if (this.#ring.holds(sequence)) return false;
    this.#numbers.unwrap(sequenceNumber);
    const slot = this.#ring.put(sequence);
    this.#packets[slot] = rtp;
    this.#forwardedAt[slot] = now;
    this.#unreleased = Math.min(this.#unreleased ?? sequence, sequence);
    this.#release(now);
    return true;
  }

  /** Packets held now, to be sent again: those forwarded within `forwardedKeepMs`. */
  get held(): number {
    return this.#packets.filter((rtp) => rtp !== undefined).length;
  }

  /**
   * Lets go of the packets forwarded longer ago than `forwardedKeepMs`, by sequence number from
   * the lowest that may be held, up to the first still kept (a packet that came late, such as a
   * repair, keeps those after it until its own time is up).
   */
  #release(now: number): void {
    const highest = this.#numbers.highest;
    if (highest === null || this.#unreleased === null) return;
    let sequence = Math.max(this.#unreleased, highest - forwardedSlots + 1);
    for (; sequence <= highest; sequence += 1) {
      if (!this.#ring.holds(sequence)) continue;
      const slot = this.#ring.slotOf(sequence);
      if (now - (this.#forwardedAt[slot] ?? 0) <= forwardedKeepMs) break;
      this.#packets[slot] = undefined;
    }
    this.#unreleased = sequence;
  }

  /** The forwarded packet of the stream with this 16-bit sequence number, while kept. */
  get(sequenceNumber: number, now: number): RtpPacket | null {
    if (this.#ssrc === null) return null;
    const sequence = this.#numbers.peek(sequenceNumber & 0xffff);
    if (!this.#ring.holds(sequence)) return null;
    const slot = this.#ring.slotOf(sequence);
    if (now - (this.#forwardedAt[slot] ?? 0) > forwardedKeepMs) return null;
    return this.#packets[slot] ?? null;
  }
}
