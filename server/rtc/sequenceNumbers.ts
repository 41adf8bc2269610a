/**
 * The signed step from `highest`, a sequence number extended past its wrap-around at 65536, to
 * the 16-bit `sequence` that has just arrived: negative for a late packet, -32768 to 32767.
 */
export function sequenceStep(sequence: number, highest: number): number {
  return ((sequence - highest + 0x8000) & 0xffff) - 0x8000;
}

/**
 * One stream's 16-bit sequence numbers, extended past their wrap-around at 65536: each is read
 * as the extended number nearest to the highest seen so far.
 */
export class SequenceUnwrapper {
  #highest: number | null = null;

  /** The highest extended sequence number seen; null before the first. */
  get highest(): number | null {
    return this.#highest;
  }

  /** The extended number of `sequence`, the highest moving on to it when it is newer. */
  unwrap(sequence: number): number {
    const value = this.peek(sequence);
    this.#highest = Math.max(this.#highest ?? value, value);
    return value;
  }

  /** The extended number of `sequence`, the highest left as it is. */
  peek(sequence: number): number {
    const highest = this.#highest;
    return highest === null ? sequence : highest + sequenceStep(sequence, highest);
  }

  /** Starts the numbering anew at `sequence` (a new stream, an encoder that restarted). */
  restart(sequence: number): void {
    this.#highest = sequence;
  }
}

/**
 * Which extended sequence number each of `size` slots holds (a number's slot is the number
 * modulo `size`), so that what is kept by sequence number is bounded by construction: the
 * caller keeps its values in arrays of the same size, by slot.
 */
export class SequenceRing {
  readonly #sequences: Float64Array;

  constructor(readonly size: number) {
    this.#sequences = new Float64Array(size).fill(Number.NaN);
  }

  /** The slot of an extended sequence number (which may be below 0). */
  slotOf(sequence: number): number {
    return ((sequence % this.size) + this.size) % this.size;
  }

  /** Whether the ring holds this extended sequence number. */
  holds(sequence: number): boolean {
    return this.#sequences[this.slotOf(sequence)] === sequence;
  }

  /** Puts the number in its slot, in place of the one there; gives the slot. */
  put(sequence: number): number {
    const slot = this.slotOf(sequence);
    this.#sequences[slot] = sequence;
    return slot;
  }

  /** Holds nothing any more. */
  clear(): void {
    this.#sequences.fill(Number.NaN);
  }
}
