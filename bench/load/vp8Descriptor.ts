/**
 * The numbering fields of a VP8 RTP payload descriptor (RFC 7741 §4.2): the picture ID and the
 * temporal base layer's index, where the packet carries them.
 */
export interface Vp8Numbers {
  /** 7 or 15 bits, as sent; null where absent. */
  pictureId: number | null;
  /** 15 for a two-byte picture ID, 7 for one. */
  pictureIdBits: 7 | 15;
  tl0PicIdx: number | null;
}

/** Where the fields sit in the payload: byte offsets, or null where absent. */
interface Vp8Layout {
  pictureIdAt: number | null;
  pictureIdBits: 7 | 15;
  tl0PicIdxAt: number | null;
  /** The descriptor's own bytes, before the VP8 data. */
  length: number;
}

function layoutOf(payload: Uint8Array): Vp8Layout | null {
  const first = payload[0];
  if (first === undefined || (first & 0x80) === 0) {
    return first === undefined
      ? null
      : { pictureIdAt: null, pictureIdBits: 7, tl0PicIdxAt: null, length: 1 };
  }
  const extension = payload[1];
  if (extension === undefined) return null;
  let at = 2;
  let pictureIdAt: number | null = null;
  let pictureIdBits: 7 | 15 = 7;
  if (extension & 0x80) {
    const high = payload[at];
    if (high === undefined) return null;
    pictureIdAt = at;
    pictureIdBits = high & 0x80 ? 15 : 7;
    at += pictureIdBits === 15 ? 2 : 1;
  }
  const tl0PicIdxAt = extension & 0x40 ? at : null;
  if (tl0PicIdxAt !== null) at += 1;
  // One byte holds TID, Y and KEYIDX where either T or K is set.
  if (extension & 0x30) at += 1;
  if (at > payload.length) return null;
  return { pictureIdAt, pictureIdBits, tl0PicIdxAt, length: at };
}

/** The descriptor's numbers; null for a payload too short to hold its descriptor. */
export function readVp8Numbers(payload: Uint8Array): Vp8Numbers | null {
  const layout = layoutOf(payload);
  if (!layout) return null;
  const { pictureIdAt, pictureIdBits, tl0PicIdxAt } = layout;
  const pictureId =
    pictureIdAt === null
      ? null
      : pictureIdBits === 15
        ? (((payload[pictureIdAt] ?? 0) & 0x7f) << 8) | (payload[pictureIdAt + 1] ?? 0)
        : (payload[pictureIdAt] ?? 0) & 0x7f;
  return {
    pictureId,
    pictureIdBits,
    tl0PicIdx: tl0PicIdxAt === null ? null : (payload[tl0PicIdxAt] ?? 0),
  };
}

/**
 * A copy of the payload whose picture ID and TL0PICIDX are moved on by the steps given (each
 * wrapping at its own width), the rest left as it is: a replayed stream's numbers go on across
 * its loops as a camera's do, so a receiver's reference tracking never sees them go back.
 */
export function shiftVp8Numbers(
  payload: Buffer,
  pictureIdStep: number,
  tl0PicIdxStep: number,
): Buffer {
  const layout = layoutOf(payload);
  const numbers = readVp8Numbers(payload);
  if (!layout || !numbers) return payload;
  const shifted = Buffer.from(payload);
  if (layout.pictureIdAt !== null && numbers.pictureId !== null) {
    if (layout.pictureIdBits === 15) {
      const id = (numbers.pictureId + pictureIdStep) & 0x7fff;
      shifted[layout.pictureIdAt] = 0x80 | (id >> 8);
      shifted[layout.pictureIdAt + 1] = id & 0xff;
    } else {
      shifted[layout.pictureIdAt] = (numbers.pictureId + pictureIdStep) & 0x7f;
    }
  }
  if (layout.tl0PicIdxAt !== null && numbers.tl0PicIdx !== null) {
    shifted[layout.tl0PicIdxAt] = (numbers.tl0PicIdx + tl0PicIdxStep) & 0xff;
  }
  return shifted;
}

/**
 * The payload of a packet that carries `bytes` more of the same frame after the packet it is
 * made from: its descriptor (not starting a partition) and zeros. The zeros lengthen the frame's
 * last partition past its end, where a decoder reads nothing, so the frame decodes as it was.
 */
export function vp8Continuation(payload: Buffer, bytes: number): Buffer {
  const length = layoutOf(payload)?.length ?? 1;
  const continuation = Buffer.alloc(length + bytes);
  payload.copy(continuation, 0, 0, length);
  // S = 0: this packet does not start a partition.
  continuation[0] = (continuation[0] ?? 0) & ~0x10;
  return continuation;
}
