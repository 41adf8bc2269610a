import { spsFrameSize, type FrameSize } from './h264Sps.ts';

export type { FrameSize } from './h264Sps.ts';

/**
 * The picture size of a VP8 key frame, from the packet that starts it (RTP payload descriptor,
 * then the frame header: a P bit of 0, the start code 9d 01 2a, 14-bit width and height).
 */
export function vp8FrameSize(payload: Uint8Array): FrameSize | null {
  const first = payload[0] ?? 0;
  const startsPartitionZero = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!startsPartitionZero) return null;
  let offset = 1;
  if ((first & 0x80) !== 0) {
    const extension = payload[offset] ?? 0;
    offset += 1;
    if ((extension & 0x80) !== 0) offset += ((payload[offset] ?? 0) & 0x80) !== 0 ? 2 : 1;
    if ((extension & 0x40) !== 0) offset += 1;
    if ((extension & 0x30) !== 0) offset += 1;
  }
  const frame = payload.subarray(offset);
  const isKeyFrame = frame.length >= 10 && ((frame[0] ?? 1) & 0x01) === 0;
  if (!isKeyFrame || frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  const width = ((frame[6] ?? 0) | ((frame[7] ?? 0) << 8)) & 0x3fff;
  const height = ((frame[8] ?? 0) | ((frame[9] ?? 0) << 8)) & 0x3fff;
  return width > 0 && height > 0 ? { width, height } : null;
}

const stapA = 24;

/**
 * The picture size of an H.264 packet that carries a sequence parameter set, alone or in an
 * aggregation packet (STAP-A); browsers send it so before every key frame. A parameter set
 * split into fragments is not read: it is far smaller than any packet.
 */
export function h264FrameSize(payload: Uint8Array): FrameSize | null {
  const type = (payload[0] ?? 0) & 0x1f;
  if (type !== stapA) return spsFrameSize(payload);
  let offset = 1;
  while (offset + 2 < payload.length) {
    const size = ((payload[offset] ?? 0) << 8) | (payload[offset + 1] ?? 0);
    const nal = payload.subarray(offset + 2, offset + 2 + size);
    if (nal.length < size) return null;
    const found = spsFrameSize(nal);
    if (found) return found;
    offset += 2 + size;
  }
  return null;
}

/** The reader of a video codec by its MIME subtype, for the codecs the ingest takes. */
export function frameSizeReader(
  mimeType: string,
): ((payload: Uint8Array) => FrameSize | null) | null {
  switch (mimeType.toLowerCase()) {
    case 'video/vp8':
      return vp8FrameSize;
    case 'video/h264':
      return h264FrameSize;
    default:
      return null;
  }
}
