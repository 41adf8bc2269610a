/*
 * Runs the descriptor functions over three hand-made payloads: reading the numbers, shifting them
 * with wrap-around, and building a continuation. The payloads are shared between tests, so a
 * function that changed its input would upset later cases.
 */
import { describe, expect, it } from 'vitest';
import { readVp8Numbers, shiftVp8Numbers, vp8Continuation } from './vp8Descriptor.ts';

const data = [0x9d, 0x01, 0x2a];
/** X, S, partition 0; I, L, T; a 15-bit picture ID 0x7ffe; TL0PICIDX 255; TID 2. */
const long = Buffer.from([0x90, 0xe0, 0xff, 0xfe, 0xff, 0x80, ...data]);
/** X; I only; a 7-bit picture ID 0x7f. */
const short = Buffer.from([0x80, 0x80, 0x7f, ...data]);
/** No extension at all. */
const bare = Buffer.from([0x10, ...data]);

describe('the VP8 payload descriptor of a replayed stream', () => {
  it.each([
    [
      'a 15-bit picture ID and TL0PICIDX',
      long,
      { pictureId: 0x7ffe, pictureIdBits: 15, tl0PicIdx: 255 },
    ],
    ['a 7-bit picture ID', short, { pictureId: 0x7f, pictureIdBits: 7, tl0PicIdx: null }],
    ['no extension', bare, { pictureId: null, pictureIdBits: 7, tl0PicIdx: null }],
  ])('reads %s', (_case, payload, numbers) => {
    expect(readVp8Numbers(payload)).toEqual(numbers);
  });

  // For the long payload 0x7ffe + 3 passes 15 bits and leaves 1, written 0x80 0x01 with the length
  // flag kept; 255 + 2 leaves 1 in eight bits. For the short one 0x7f + 2 leaves 1.
  it.each([
    ['wraps a 15-bit picture ID and TL0PICIDX', long, 3, 2, [0x90, 0xe0, 0x80, 0x01, 0x01, 0x80]],
    ['wraps a 7-bit picture ID', short, 2, 5, [0x80, 0x80, 0x01]],
    ['leaves a descriptor without numbers', bare, 7, 7, [0x10]],
  ])('%s, the VP8 data untouched', (_case, payload, pictureStep, tl0Step, head) => {
    const shifted = shiftVp8Numbers(payload, pictureStep, tl0Step);
    expect([...shifted]).toEqual([...head, ...data]);
    expect([...payload.subarray(head.length)]).toEqual(data);
  });

  it('continues a frame with its descriptor, not starting a partition, and zeros', () => {
    // Only the start bit 0x10 is cleared, 0x90 to 0x80; the picture ID stays, so the packet still
    // belongs to the same frame.
    expect([...vp8Continuation(long, 4)]).toEqual([0x80, 0xe0, 0xff, 0xfe, 0xff, 0x80, 0, 0, 0, 0]);
    expect([...vp8Continuation(bare, 2)]).toEqual([0x00, 0, 0]);
  });

  it('refuses a payload too short for its descriptor', () => {
    // The set high bit of 0xff promises a second picture ID byte, which is absent.
    expect(readVp8Numbers(Buffer.from([0x90, 0xe0, 0xff]))).toBeNull();
    expect(readVp8Numbers(Buffer.alloc(0))).toBeNull();
  });
});
