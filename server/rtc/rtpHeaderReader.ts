import { RtpHeader } from 'werift';

const oneByteProfile = 0xbede;
const twoByteProfile = 0x1000;

type Extension = RtpHeader['extensions'][number];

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
