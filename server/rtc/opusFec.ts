import type { MediaStreamTrack } from 'werift';
import type { RepairCounts } from './repairCounts.ts';

/**
 * The range decoder of Opus (RFC 6716 §4.1), as far as the first symbols of a frame need it:
 * symbols of one bit with a probability of 1/2^logp.
 */
class RangeDecoder {
  #position = 0;
  #range = 128;
  #value: number;
  #rest: number;

  constructor(private readonly bytes: Uint8Array) {
    this.#rest = this.#next();
    this.#value = 127 - (this.#rest >> 1);
    this.#normalize();
  }

  bit(logp: number): boolean {
    const split = Math.floor(this.#range / 2 ** logp);
    const one = this.#value < split;
    if (!one) this.#value -= split;
    this.#range = one ? split : this.#range - split;
    this.#normalize();
    return one;
  }

  #next(): number {
    const byte = this.bytes[this.#position] ?? 0;
    this.#position += 1;
    return byte;
  }

  #normalize(): void {
    while (this.#range <= 2 ** 23) {
      this.#range *= 256;
      const previous = this.#rest;
      this.#rest = this.#next();
      const symbol = ((previous << 8) | this.#rest) >> 1;
      this.#value = (this.#value * 256 + (255 & ~symbol)) & 0x7fffffff;
    }
  }
}

/** The length of a frame as a code 2 or code 3 packet gives it (one or two bytes), or null. */
function frameLength(packet: Uint8Array, at: number): { length: number; bytes: number } | null {
  const first = packet[at];
  if (first === undefined) return null;
  if (first < 252) return { length: first, bytes: 1 };
  const second = packet[at + 1];
  return second === undefined ? null : { length: second * 4 + first, bytes: 2 };
}

/** The frames of an Opus packet (RFC 6716 §3.2); empty for a malformed one. */
export function opusFrames(packet: Uint8Array): Uint8Array[] {
  const toc = packet[0];
  if (toc === undefined) return [];
  const code = toc & 0x03;
  if (code === 0) return [packet.subarray(1)];
  if (code === 1) {
    const size = (packet.length - 1) / 2;
    return Number.isInteger(size) ? [packet.subarray(1, 1 + size), packet.subarray(1 + size)] : [];
  }
  if (code === 2) {
    const first = frameLength(packet, 1);
    if (first === null) return [];
    const start = 1 + first.bytes;
    if (start + first.length > packet.length) return [];
    return [packet.subarray(start, start + first.length), packet.subarray(start + first.length)];
  }
  const counts = packet[1];
  if (counts === undefined) return [];
  const frames = counts & 0x3f;
  const variable = (counts & 0x80) !== 0;
  let at = 2;
  let padding = 0;
  if ((counts & 0x40) !== 0) {
    for (;;) {
      const byte = packet[at];
      if (byte === undefined) return [];
      at += 1;
      padding += byte === 255 ? 254 : byte;
      if (byte !== 255) break;
    }
  }
  const end = packet.length - padding;
  const lengths: number[] = [];
  if (variable) {
    for (let frame = 0; frame < frames - 1; frame += 1) {
      const length = frameLength(packet, at);
      if (length === null) return [];
      lengths.push(length.length);
      at += length.bytes;
    }
    lengths.push(end - at - lengths.reduce((sum, length) => sum + length, 0));
  } else {
    const size = (end - at) / frames;
    if (!Number.isInteger(size)) return [];
    for (let frame = 0; frame < frames; frame += 1) lengths.push(size);
  }
  const parts: Uint8Array[] = [];
  for (const length of lengths) {
    if (length < 0 || at + length > end) return [];
    parts.push(packet.subarray(at, at + length));
    at += length;
  }
  return parts;
}

/** SILK frames in one Opus frame of a SILK or hybrid configuration: 10 and 20 ms hold one. */
function silkFramesOf(config: number): number {
  if (config >= 12) return 1;
  return [1, 1, 2, 3][config & 0x03] ?? 1;
}

/**
 * Whether an Opus packet carries in-band FEC: a SILK or hybrid frame whose LBRR flag is set
 * (RFC 6716 §4.2.3: after the VAD flag of each SILK frame, one flag per channel). CELT-only
 * frames carry none.
 */
export function opusCarriesFec(packet: Uint8Array): boolean {
  const toc = packet[0];
  if (toc === undefined) return false;
  const config = toc >> 3;
  if (config >= 16) return false;
  const channels = (toc & 0x04) !== 0 ? 2 : 1;
  const silkFrames = silkFramesOf(config);
  return opusFrames(packet).some((frame) => {
    if (frame.length === 0) return false;
    const decoder = new RangeDecoder(frame);
    let lbrr = false;
    for (let channel = 0; channel < channels; channel += 1) {
      for (let vad = 0; vad < silkFrames; vad += 1) decoder.bit(1);
      if (decoder.bit(1)) lbrr = true;
    }
    return lbrr;
  });
}

/** Counts the Opus packets a track receives, and those that carry in-band FEC. */
export function countOpusFec(
  track: MediaStreamTrack,
  opusPayloadTypes: ReadonlySet<number>,
  counts: RepairCounts,
): void {
  track.onReceiveRtp.subscribe((rtp) => {
    if (!opusPayloadTypes.has(rtp.header.payloadType)) return;
    counts.audioPackets += 1;
    if (opusCarriesFec(rtp.payload)) counts.audioPacketsWithFec += 1;
  });
}
