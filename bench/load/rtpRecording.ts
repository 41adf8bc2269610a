import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type RecordedKind = 'audio' | 'video';

/** A codec of the recorded stream, as its publisher negotiated it. */
export interface RecordedCodec {
  mimeType: string;
  clockRate: number;
  channels?: number;
  /** fmtp parameters as written, e.g. "minptime=10;useinbandfec=1". */
  parameters?: string;
}

/** One RTP packet as the service received it: its header fields and payload, when it came. */
export interface RecordedPacket {
  kind: RecordedKind;
  /** Since the first packet, in microseconds. */
  offsetMicros: number;
  marker: boolean;
  sequenceNumber: number;
  timestamp: number;
  payload: Buffer;
}

export interface RtpRecording {
  codecs: Record<RecordedKind, RecordedCodec>;
  /** In the order they arrived; the first video packet starts a key frame. */
  packets: RecordedPacket[];
}

/** The camera app's real stream (720p VP8 and Opus), recorded at the service. */
export const cameraRecordingFile = fileURLToPath(new URL('camera-720p.rtp', import.meta.url));

const magic = 'VTRTP1\n';
const kinds: readonly RecordedKind[] = ['audio', 'video'];

/**
 * The file format: the magic line, a 32-bit length and that much JSON (the codecs), then per
 * packet: offset (u32 µs), kind (u8), marker (u8), sequence number (u16), timestamp (u32),
 * payload length (u16) and the payload; all big-endian.
 */
export function encodeRecording(recording: RtpRecording): Buffer {
  const codecs = Buffer.from(JSON.stringify(recording.codecs));
  const head = Buffer.alloc(magic.length + 4);
  head.write(magic, 0, 'latin1');
  head.writeUInt32BE(codecs.length, magic.length);
  const parts: Buffer[] = [head, codecs];
  for (const packet of recording.packets) {
    const fields = Buffer.alloc(14);
    fields.writeUInt32BE(packet.offsetMicros, 0);
    fields.writeUInt8(kinds.indexOf(packet.kind), 4);
    fields.writeUInt8(packet.marker ? 1 : 0, 5);
    fields.writeUInt16BE(packet.sequenceNumber, 6);
    fields.writeUInt32BE(packet.timestamp, 8);
    fields.writeUInt16BE(packet.payload.length, 12);
    parts.push(fields, packet.payload);
  }
  return Buffer.concat(parts);
}

export function decodeRecording(data: Buffer): RtpRecording {
  if (data.toString('latin1', 0, magic.length) !== magic) throw new Error('not an RTP recording');
  const codecsLength = data.readUInt32BE(magic.length);
  let at = magic.length + 4;
  const codecs = JSON.parse(data.toString('utf8', at, at + codecsLength)) as RtpRecording['codecs'];
  at += codecsLength;
  const packets: RecordedPacket[] = [];
  while (at < data.length) {
    if (at + 14 > data.length) throw new Error('the recording ends inside a packet');
    const length = data.readUInt16BE(at + 12);
    const kind = kinds[data.readUInt8(at + 4)];
    if (!kind || at + 14 + length > data.length) throw new Error('a damaged packet record');
    packets.push({
      kind,
      offsetMicros: data.readUInt32BE(at),
      marker: data.readUInt8(at + 5) === 1,
      sequenceNumber: data.readUInt16BE(at + 6),
      timestamp: data.readUInt32BE(at + 8),
      payload: data.subarray(at + 14, at + 14 + length),
    });
    at += 14 + length;
  }
  return { codecs, packets };
}

export function readRecording(file = cameraRecordingFile): RtpRecording {
  return decodeRecording(readFileSync(file));
}

/** The recording's length in microseconds (to its last packet) and its mean bit rate of payload. */
export function recordingPace(recording: RtpRecording): {
  durationMicros: number;
  bitsPerSecond: number;
} {
  const durationMicros = recording.packets.at(-1)?.offsetMicros ?? 0;
  const bytes = recording.packets.reduce((sum, packet) => sum + packet.payload.length, 0);
  return { durationMicros, bitsPerSecond: (bytes * 8 * 1e6) / Math.max(durationMicros, 1) };
}
