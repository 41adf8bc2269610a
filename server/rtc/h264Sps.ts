/** A coded picture's size in pixels. */
export interface FrameSize {
  width: number;
  height: number;
}

/** Reads an RBSP bit by bit: fixed-width fields and Exp-Golomb codes. */
class BitReader {
  #bit = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  bit(): number {
    const byte = this._bytes[this.#bit >> 3];
    if (byte === undefined) throw new RangeError('the parameter set ends early');
    const value = (byte >> (7 - (this.#bit & 7))) & 1;
    this.#bit += 1;
    return value;
  }

  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i += 1) value = value * 2 + this.bit();
    return value;
  }

  /** ue(v) */
  unsigned(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new RangeError('an Exp-Golomb code longer than 32 bits');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  /** se(v) */
  signed(): number {
    const code = this.unsigned();
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

/** The NAL unit's payload without its emulation prevention bytes (00 00 03 → 00 00). */
function rbspOf(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out.push(byte);
  }
  return Uint8Array.from(out);
}

/** Profiles whose parameter sets carry chroma format, bit depths and scaling matrices. */
const highProfiles = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let i = 0; i < size; i += 1) {
    if (next !== 0) next = (last + reader.signed() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/**
 * The picture size of an H.264 sequence parameter set (a whole NAL unit, header included):
 * macroblocks less the cropping window. Null for another NAL unit or a set cut short.
 */
export function spsFrameSize(nal: Uint8Array): FrameSize | null {
  if (((nal[0] ?? 0) & 0x1f) !== 7) return null;
  const reader = new BitReader(rbspOf(nal.subarray(1)));
  try {
    const profile = reader.bits(8);
    reader.bits(16); // constraint flags, level
    reader.unsigned(); // seq_parameter_set_id
    let chromaFormat = 1;
    let separateColourPlanes = 0;
    if (highProfiles.has(profile)) {
      chromaFormat = reader.unsigned();
      if (chromaFormat === 3) separateColourPlanes = reader.bit();
      reader.unsigned(); // bit_depth_luma_minus8
      reader.unsigned(); // bit_depth_chroma_minus8
      reader.bit(); // qpprime_y_zero_transform_bypass_flag
      if (reader.bit() === 1) {
        const lists = chromaFormat === 3 ? 12 : 8;
        for (let i = 0; i < lists; i += 1) {
          if (reader.bit() === 1) skipScalingList(reader, i < 6 ? 16 : 64);
        }
      }
    }
    reader.unsigned(); // log2_max_frame_num_minus4
    const pictureOrderCountType = reader.unsigned();
    if (pictureOrderCountType === 0) {
      reader.unsigned(); // log2_max_pic_order_cnt_lsb_minus4
    } else if (pictureOrderCountType === 1) {
      reader.bit(); // delta_pic_order_always_zero_flag
      reader.signed(); // offset_for_non_ref_pic
      reader.signed(); // offset_for_top_to_bottom_field
      const cycle = reader.unsigned();
      for (let i = 0; i < cycle; i += 1) reader.signed();
    }
    reader.unsigned(); // max_num_ref_frames
    reader.bit(); // gaps_in_frame_num_value_allowed_flag
    const widthInMacroblocks = reader.unsigned() + 1;
    const heightInMapUnits = reader.unsigned() + 1;
    const frameMacroblocksOnly = reader.bit();
    if (frameMacroblocksOnly === 0) reader.bit(); // mb_adaptive_frame_field_flag
    reader.bit(); // direct_8x8_inference_flag
    const crop = { left: 0, right: 0, top: 0, bottom: 0 };
    if (reader.bit() === 1) {
      crop.left = reader.unsigned();
      crop.right = reader.unsigned();
      crop.top = reader.unsigned();
      crop.bottom = reader.unsigned();
    }
    // Cropping counts in chroma samples (none without chroma), and in field pairs when coded
    // as fields.
    const chromaArrayType = separateColourPlanes === 1 ? 0 : chromaFormat;
    const cropX = chromaArrayType === 0 || chromaArrayType === 3 ? 1 : 2;
    const cropY = (chromaArrayType === 1 ? 2 : 1) * (2 - frameMacroblocksOnly);
    const width = widthInMacroblocks * 16 - cropX * (crop.left + crop.right);
    const height =
      (2 - frameMacroblocksOnly) * heightInMapUnits * 16 - cropY * (crop.top + crop.bottom);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
