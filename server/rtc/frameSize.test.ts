/*
 * Feeds RTP payloads and parameter sets, written as hex, to the VP8 and H.264 size readers and
 * expects a size, or null where the input holds none. Recorded packets cover what encoders send;
 * the bit writer below builds a set for the rarer syntax, which then takes the same path through
 * hex and reader.
 */
import { describe, expect, it } from 'vitest';
import { frameSizeReader, h264FrameSize, vp8FrameSize } from './frameSize.ts';
import { spsFrameSize } from './h264Sps.ts';

/**
 * Spaces only group the fields for the eye. They must go first, because Node's hex decoding stops
 * at the first character that is not a hex digit and would silently shorten the input.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');

// Packets and parameter sets as encoders sent them: Chromium's VP8 and OpenH264 (RTP payloads
// received by the ingest), x264 for the other profiles.
describe('VP8 key frame size', () => {
  // Sizes are little-endian: 0005 reads as 0x0500 = 1280 and d002 as 0x02d0 = 720. In the
  // upscaling case 80c2 reads as 0xc280, and the 14-bit mask leaves 0x0280 = 640.
  it.each([
    [
      'Chromium, 1280×720, two-byte picture id',
      '90808b23 b00301 9d012a 0005 d002 396b00271c2216162266',
      { width: 1280, height: 720 },
    ],
    [
      'Chromium, 640×360',
      '90808871 d04700 9d012a 8002 6801 396b00291c2216162266',
      { width: 640, height: 360 },
    ],
    ['a one-byte picture id', '9080 23 b00301 9d012a 0005 d002 3900', { width: 1280, height: 720 }],
    [
      'the upscaling bits left out of the size',
      '10 b00301 9d012a 80c2 68c1 3900',
      { width: 640, height: 360 },
    ],
    ['an inter frame', '90808b24 b16500 e4e0afe8ab37a747a7d88517f249603d1d', null],
    ['a packet that continues a frame', '80808b23 b00301 9d012a 0005 d002 396b00', null],
    ['a later partition', '91808b23 b00301 9d012a 0005 d002 396b00', null],
    ['a key frame without its start code', '90808b23 b00301 9d0100 0005 d002 396b00', null],
    ['a key frame cut short', '90808b23 b00301 9d012a 0005', null],
    ['an empty payload', '', null],
  ])('%s', (_name, payload, size) => {
    expect(vp8FrameSize(hex(payload))).toEqual(size);
  });
});

/**
 * Writes a parameter set field by field, with emulation prevention, for what no encoder here
 * makes: scaling matrices in the sequence parameter set, picture order count type 1.
 */
function writtenSps(fields: (['u', number, number] | ['ue', number] | ['se', number])[]): Buffer {
  let bits = '';
  for (const field of fields) {
    if (field[0] === 'u') bits += field[2].toString(2).padStart(field[1], '0');
    else {
      // Signed values map to codes as the reader's signed() undoes them: 3 becomes 5, -2 becomes 4
      // and 0 stays 0.
      const code = field[0] === 'ue' ? field[1] : field[1] > 0 ? 2 * field[1] - 1 : -2 * field[1];
      const binary = (code + 1).toString(2);
      // Exp-Golomb: code + 1 in binary, after one zero fewer than it has digits. 79 gives 80,
      // which is 1010000 behind six zeros.
      bits += '0'.repeat(binary.length - 1) + binary;
    }
  }
  // The stop bit and zero padding fill the last byte; without them the split into groups of eight
  // would lose the trailing bits.
  bits += '1';
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  const rbsp = bits.match(/.{8}/g)?.map((byte) => parseInt(byte, 2)) ?? [];
  const escaped: number[] = [0x67];
  let zeros = 0;
  for (const byte of rbsp) {
    // After two zero bytes, a byte of 0 to 3 gets a 3 put before it, and counting starts again: 00
    // 00 00 becomes 00 00 03 00. The reader takes that 3 out again.
    if (zeros >= 2 && byte <= 3) {
      escaped.push(3);
      zeros = 0;
    }
    escaped.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(escaped);
}

/**
 * The fields must stand in the order in which spsFrameSize reads them. The width is 80 × 16 less a
 * crop of 2 × (2 + 2), so 1272; the height is 45 × 16 = 720. The second list goes from 8 to 12 and
 * then to 0, after which no more deltas are read. The offset of -(2 ** 30) has the longest run of
 * zeros the reader accepts.
 */
const withScalingLists = writtenSps([
  ['u', 8, 100], // High
  ['u', 16, 0x0028],
  ['ue', 0],
  ['ue', 1], // 4:2:0
  ['ue', 0],
  ['ue', 0],
  ['u', 1, 0],
  ['u', 1, 1], // scaling matrices follow
  // The first 4×4 list in full, the second ended early by a delta that makes the next scale 0.
  ['u', 1, 1],
  ...Array.from({ length: 16 }, (_, i): ['se', number] => ['se', i % 2 === 0 ? 3 : -2]),
  ['u', 1, 1],
  ['se', 4],
  ['se', -12],
  ['u', 1, 0],
  ['u', 1, 0],
  ['u', 1, 0],
  ['u', 1, 0],
  ['u', 1, 1], // an 8×8 list
  ...Array.from({ length: 64 }, (): ['se', number] => ['se', 0]),
  ['u', 1, 0],
  ['ue', 0],
  ['ue', 1], // picture order count type 1
  ['u', 1, 0],
  ['se', -(2 ** 30)], // 31 zero bits in a row: emulation prevention needed
  ['se', 2],
  ['ue', 2],
  ['se', 1],
  ['se', -1],
  ['ue', 1],
  ['u', 1, 0],
  ['ue', 79], // 80 macroblocks wide
  ['ue', 44], // 45 high
  ['u', 1, 1],
  ['u', 1, 1],
  ['u', 1, 1], // cropping: 4 pixels left and right
  ['ue', 2],
  ['ue', 2],
  ['ue', 0],
  ['ue', 0],
  ['u', 1, 0],
]);

describe('H.264 sequence parameter set size', () => {
  it('has a written set that needs emulation prevention', () => {
    // Matching in pairs of digits keeps the search on byte boundaries, so a 000003 that straddles
    // two half bytes does not count.
    expect(withScalingLists.toString('hex')).toMatch(/^(..)*?000003/);
  });

  // 1080 and 854 are not multiples of 16, so these sets only come out right if cropping is
  // applied: 68 macroblock rows make 1088, less 8.
  it.each([
    ['x264 High 1920×1080', '67640028acd940780227e584000003000400000300ca3c60c658', 1920, 1080],
    [
      'x264 High 4:2:2, cropped to 1278×720',
      '677a001fbcd9405005beb840000003004000000ca3c60c6580',
      1278,
      720,
    ],
    [
      'x264 High interlaced 1920×1080',
      '67640028acd94078044fdc20000003002000000653e2c5b2c0',
      1920,
      1080,
    ],
    ['x264 High 4:4:4 640×360', '67f4001e919b281405ff13080000030008000003019478b16cb0', 640, 360],
    ['x264 Main 854×480', '674d401eeca06c1ef370800000030080000019478b16cb', 854, 480],
    [
      'scaling matrices and picture order count type 1',
      withScalingLists.toString('hex'),
      1272,
      720,
    ],
  ])('%s', (_name, nal, width, height) => {
    expect(spsFrameSize(hex(nal))).toEqual({ width, height });
  });

  // The first and last fail the check for NAL type 7. The cut set passes it, then runs out of
  // bits, and the reader's RangeError is turned into null.
  it.each([
    ['a picture parameter set', '68ce3c80'],
    ['a set cut short', '6742c0208c8d'],
    ['an empty unit', ''],
  ])('gives no size for %s', (_name, nal) => {
    expect(spsFrameSize(hex(nal))).toBeNull();
  });
});

describe('H.264 packet size', () => {
  it.each([
    ['1280×720', '78000f6742c0208c8d402802dd00f08846a0000468ce3c80', 1280, 720],
    ['640×360', '78000f6742c01f8c8d405017fcb00f08846a000468ce3c80', 640, 360],
    ['1920×1080', '7800106742c02a8c8d403c0113f2c03c2211a8000468ce3c80', 1920, 1080],
    ['320×180', '78000f6742c0158c8d40a0cbcf00f08846a0000468ce3c80', 320, 180],
  ])('reads an aggregation packet of Chromium at %s', (_name, payload, width, height) => {
    expect(h264FrameSize(hex(payload))).toEqual({ width, height });
  });

  // When the picture set comes first, its length of 4 leads on to the next unit. A length of
  // 0x00ff, 255 bytes, exceeds what is left and ends the search.
  it.each([
    ['a parameter set alone', '6742c0208c8d402802dd00f08846a000', { width: 1280, height: 720 }],
    [
      'an aggregation of the picture set first',
      '7800 0468ce3c80 000f6742c0208c8d402802dd00f08846a000',
      { width: 1280, height: 720 },
    ],
    ['an aggregation without a sequence set', '78 0004 68ce3c80', null],
    ['an aggregation whose size runs past its end', '78 00ff 6742c0208c8d', null],
    ['a slice', '65888040fff8', null],
    ['a fragment', '7c85888040', null],
  ])('%s', (_name, payload, size) => {
    expect(h264FrameSize(hex(payload))).toEqual(size);
  });
});

describe('reader by codec', () => {
  it.each([
    ['video/VP8', vp8FrameSize],
    ['video/vp8', vp8FrameSize],
    ['video/H264', h264FrameSize],
    ['video/VP9', null],
  ])('%s', (mimeType, reader) => {
    // Compares the function itself, so both spellings of VP8 must yield the same reader.
    expect(frameSizeReader(mimeType)).toBe(reader);
  });
});
