/*
 * Checks the stored camera recording and the file format that carries it. One test reads the
 * fixture and looks at its layers, sound, rates and length, then sends it through encode and
 * decode. The other spoils the bytes in three ways and expects decoding to throw.
 */
import { expect, it } from 'vitest';
import { vp8FrameSize } from '../../server/rtc/frameSize.ts';
import { decodeRecording, encodeRecording, readRecording, recordingPace } from './rtpRecording.ts';

it('keeps the camera’s three layers from a key frame each, and its sound, for two seconds', () => {
  const recording = readRecording();
  expect(recording.codecs.video.mimeType).toBe('video/VP8');
  expect(recording.rids).toEqual(['f', 'h', 'q']);
  const layers = recording.rids.map((rid) => {
    const packets = recording.packets.filter((packet) => packet.rid === rid);
    return {
      rid,
      size: vp8FrameSize(packets[0]?.payload ?? Buffer.alloc(0)),
      endsWithAFrame: packets.at(-1)?.marker,
    };
  });
  expect(layers).toEqual([
    { rid: 'f', size: { width: 1280, height: 720 }, endsWithAFrame: true },
    { rid: 'h', size: { width: 640, height: 360 }, endsWithAFrame: true },
    { rid: 'q', size: { width: 320, height: 180 }, endsWithAFrame: true },
  ]);
  expect(recording.packets.some((packet) => packet.kind === 'audio' && packet.rid === null)).toBe(
    true,
  );
  // Each smaller layer costs less than the one above it.
  const rates = recording.rids.map((rid) => recordingPace(recording, rid).bitsPerSecond);
  // Each rate also includes the sound, the same amount for every layer, so the order still depends
  // on the video. The copy matters because sort works in place.
  expect([...rates].sort((a, b) => b - a)).toEqual(rates);
  expect(recordingPace(recording).durationMicros).toBeGreaterThan(1_900_000);
  expect(decodeRecording(encodeRecording(recording))).toEqual(recording);
});

// This table is built before any test runs, so the helpers below it must stay hoisted function
// declarations.
it.each([
  ['another file', Buffer.from('GIF89a')],
  ['a file cut inside a packet', readRecordingBytes().subarray(0, -3)],
  ['a packet of an encoding the file does not name', withRidPlace(readRecordingBytes(), 9)],
])('refuses %s', (_case, data) => {
  expect(() => decodeRecording(data)).toThrow();
});

function readRecordingBytes(): Buffer {
  return encodeRecording(readRecording());
}

/** The recording with its first packet's rid field set to `place`. */
function withRidPlace(data: Buffer, place: number): Buffer {
  const copy = Buffer.from(data);
  const codecsLength = copy.readUInt32BE(7);
  // The rid byte sits 12 bytes into the packet's fields. Place 9 would be the ninth of three rids.
  copy.writeUInt8(place, 7 + 4 + codecsLength + 12);
  return copy;
}
