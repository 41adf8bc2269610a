import { isDeepStrictEqual } from 'node:util';
import { RtpHeader } from 'werift';
import type { ServiceLog } from '../log/serviceLog.ts';

const oneByteProfile = 0xbede;
const twoByteProfile = 0x1000;

type Extension = RtpHeader['extensions'][number];

/** Marks the reader put in werift's place, so that it goes in once. */
const installedMark = Symbol('the service’s RTP header reader');

/**
 * Reads an RTP header as werift's `RtpHeader.deSerialize` does, field for field, with bit
 * operations where werift turns each byte into a string of binary digits and back (six times a
 * header, twice a packet on its way in). A header too short for what its first byte announces
 * is left to werift, which has its own way with those.
 */
export function readRtpHeader(raw: Buffer, werifts: (raw: Buffer) => RtpHeader): RtpHeader {
  const first = raw[0] ?? 0;
  const csrcLength = first & 0x0f;
  const extension = (first & 0x10) !== 0;
  let offset = 12 + csrcLength * 4;
  if (raw.length < offset + (extension ? 4 : 0)) return werifts(raw);
  const header = new RtpHeader();
  header.version = first >> 6;
  header.padding = (first & 0x20) !== 0;
  header.extension = extension;
  header.csrcLength = csrcLength;
  header.csrc = [];
  for (let i = 0; i < csrcLength; i += 1) header.csrc.push(raw.readUInt32BE(12 + i * 4));
  const second = raw[1] ?? 0;
  header.marker = (second & 0x80) !== 0;
  header.payloadType = second & 0x7f;
  header.sequenceNumber = raw.readUInt16BE(2);
  header.timestamp = raw.readUInt32BE(4);
  header.ssrc = raw.readUInt32BE(8);
  if (extension) {
    const profile = raw.readUInt16BE(offset);
    const length = raw.readUInt16BE(offset + 2) * 4;
    offset += 4;
    const end = offset + length;
    if (end > raw.length) return werifts(raw);
    header.extensionProfile = profile as RtpHeader['extensionProfile'];
    header.extensionLength = length;
    const extensions: Extension[] = [];
    if (profile === oneByteProfile) {
      while (offset < end) {
        const byte = raw[offset] ?? 0;
        if (byte === 0) {
          offset += 1;
          continue;
        }
        const id = byte >> 4;
        const size = (byte & 0x0f) + 1;
        offset += 1;
        if (id === 15) break;
        extensions.push({ id, payload: raw.subarray(offset, offset + size) });
        offset += size;
      }
    } else if (profile === twoByteProfile) {
      while (offset < end) {
        const id = raw[offset] ?? 0;
        if (id === 0) {
          offset += 1;
          continue;
        }
        const size = raw[offset + 1] ?? 0;
        offset += 2;
        extensions.push({ id, payload: raw.subarray(offset, offset + size) });
        offset += size;
      }
    } else {
      const payload = raw.subarray(offset, end);
      extensions.push({ id: 0, payload });
      offset += payload.length;
    }
    header.extensions = extensions;
  }
  header.payloadOffset = offset;
  if (header.padding) header.paddingSize = raw[raw.length - 1] ?? 0;
  return header;
}

/** Headers of the shapes a publisher sends, each of which both readers must read alike. */
function sampleHeaders(): Buffer[] {
  const fixed = (first: number, second: number, rest: number[] = []) =>
    Buffer.from([first, second, 0x12, 0x34, 0, 1, 0xe2, 0x40, 0xde, 0xad, 0xbe, 0xef, ...rest]);
  return [
    fixed(0x80, 0x60, [1, 2, 3]),
    fixed(0x80, 0xe0, [9, 9]),
    fixed(0x91, 0x6f, [0, 0, 0, 7, 0xbe, 0xde, 0, 2, 0x12, 1, 2, 3, 0x20, 5, 0, 0, 0xaa]),
    fixed(0x90, 0x60, [0x10, 0, 0, 1, 3, 2, 7, 7, 0, 0, 0, 0xbb]),
    fixed(0xb0, 0x60, [0x12, 0x34, 0, 1, 1, 2, 3, 4, 0xcc, 0, 0, 2]),
  ];
}

/**
 * Puts `readRtpHeader` in the place of werift's header reader for this process, once it has
 * read every sample header exactly as werift does; otherwise (a werift that reads headers
 * otherwise) werift's own stays, and the log says so.
 */
export function installRtpHeaderReader(log: ServiceLog): void {
  const werifts = RtpHeader.deSerialize.bind(RtpHeader);
  if (Reflect.get(RtpHeader.deSerialize, installedMark) === true) return;
  const alike = sampleHeaders().every((raw) =>
    isDeepStrictEqual({ ...readRtpHeader(raw, werifts) }, { ...werifts(raw) }),
  );
  if (!alike) {
    log.warn(
      'RTP headers are read by werift itself: its header reader no longer reads as expected',
    );
    return;
  }
  const reader = (raw: Buffer) => readRtpHeader(raw, werifts);
  Reflect.set(reader, installedMark, true);
  RtpHeader.deSerialize = reader;
}
