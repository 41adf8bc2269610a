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
  /** The simulcast encoding a video packet belongs to (its RTP stream id); null for one stream. */
  rid: string | null;
  /** Since the first packet, in microseconds. */
  offsetMicros: number;
  marker: boolean;
  sequenceNumber: number;
  timestamp: number;
  payload: Buffer;
}

export interface RtpRecording {
  codecs: Record<RecordedKind, RecordedCodec>;
  /**
   * The video's simulcast encodings, largest first, as the camera offered them (empty: one
   * stream without ids).
   */
  rids: string[];
  /** In the order they arrived; each encoding's first packet starts a key frame. */
  packets: RecordedPacket[];
}

/** The camera's stream in three layers (720p, 360p and 180p VP8) and Opus, as received. */
export const cameraRecordingFile = fileURLToPath(new URL('camera-720p.rtp', import.meta.url));

const magic = 'VTRTP2\n';
const kinds: readonly RecordedKind[] = ['audio', 'video'];
/** The fixed fields before each packet's payload. */
const fieldBytes = 15;

/**
 * The file format: the magic line, a 32-bit length and that much JSON (the codecs and rids),
 * then per packet: offset (u32 µs), kind (u8), marker (u8), sequence number (u16), timestamp
 * (u32), rid (u8: 0 for none, else 1 + its place in the rids), payload length (u16) and the
 * payload; all big-endian.
 */
export function encodeRecording(recording: RtpRecording): Buffer {
  const codecs = Buffer.from(JSON.stringify({ codecs: recording.codecs, rids: recording.rids }));
  const head = Buffer.alloc(magic.length + 4);
  head.write(magic, 0, 'latin1');
  head.writeUInt32BE(codecs.length, magic.length);
  const parts: Buffer[] = [head, codecs];
  for (const packet of recording.packets) {
    const fields = Buffer.alloc(fieldBytes);
    fields.writeUInt32BE(packet.offsetMicros, 0);
    fields.writeUInt8(kinds.indexOf(packet.kind), 4);
    fields.writeUInt8(packet.marker ? 1 : 0, 5);
    fields.writeUInt16BE(packet.sequenceNumber, 6);
    fields.writeUInt32BE(packet.timestamp, 8);
    fields.writeUInt8(packet.rid === null ? 0 : recording.rids.indexOf(packet.rid) + 1, 12);
    fields.writeUInt16BE(packet.payload.length, 13);
    parts.push(fields, packet.payload);
  }
  return Buffer.concat(parts);
}

export function decodeRecording(data: Buffer): RtpRecording {
  if (data.toString('latin1', 0, magic.length) !== magic) throw new Error('not an RTP recording');
  const codecsLength = data.readUInt32BE(magic.length);
  let at = magic.length + 4;
  const { codecs, rids } = JSON.parse(data.toString('utf8', at, at + codecsLength)) as Pick<
    RtpRecording,
    'codecs' | 'rids'
  >;
  at += codecsLength;
  const packets: RecordedPacket[] = [];
  while (at < data.length) {
    if (at + fieldBytes > data.length) throw new Error('the recording ends inside a packet');
    const length = data.readUInt16BE(at + 13);
    const kind = kinds[data.readUInt8(at + 4)];
    const ridPlace = data.readUInt8(at + 12);
    const rid = ridPlace === 0 ? null : rids[ridPlace - 1];
    if (!kind || rid === undefined || at + fieldBytes + length > data.length) {
      throw new Error('a damaged packet record');
    }
    packets.push({
      kind,
      rid,
      offsetMicros: data.readUInt32BE(at),
      marker: data.readUInt8(at + 5) === 1,
      sequenceNumber: data.readUInt16BE(at + 6),
      timestamp: data.readUInt32BE(at + 8),
      payload: data.subarray(at + fieldBytes, at + fieldBytes + length),
    });
    at += fieldBytes + length;
  }
  return { codecs, rids, packets };
}

export function readRecording(file = cameraRecordingFile): RtpRecording {
  return decodeRecording(readFileSync(file));
}

/**
 * The recording's length in microseconds (to its last packet) and its mean bit rate of payload:
 * of all its packets, or of the sound and the one encoding `rid` (what a viewer of it gets).
 */
export function recordingPace(
  recording: RtpRecording,
  rid?: string | null,
): { durationMicros: number; bitsPerSecond: number } {
  const durationMicros = recording.packets.at(-1)?.offsetMicros ?? 0;
  const bytes = recording.packets
    .filter((packet) => rid === undefined || packet.rid === null || packet.rid === rid)
    .reduce((sum, packet) => sum + packet.payload.length, 0);
  return { durationMicros, bitsPerSecond: (bytes * 8 * 1e6) / Math.max(durationMicros, 1) };
}
