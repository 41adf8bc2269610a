/**
 * The signed step from `highest`, a sequence number extended past its wrap-around at 65536, to
 * the 16-bit `sequence` that has just arrived: negative for a late packet, -32768 to 32767.
 */
export function sequenceStep(sequence: number, highest: number): number {
  return ((sequence - highest + 0x8000) & 0xffff) - 0x8000;
}
