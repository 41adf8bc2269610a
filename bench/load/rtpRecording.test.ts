import { expect, it } from 'vitest';
import { vp8FrameSize } from '../../server/rtc/frameSize.ts';
import { decodeRecording, encodeRecording, readRecording, recordingPace } from './rtpRecording.ts';

it('keeps the camera app’s stream from a 1280×720 key frame, audio and video, for two seconds', () => {
  const recording = readRecording();
  const video = recording.packets.filter((packet) => packet.kind === 'video');
  expect(recording.codecs.video.mimeType).toBe('video/VP8');
  expect(vp8FrameSize(video[0]?.payload ?? Buffer.alloc(0))).toEqual({ width: 1280, height: 720 });
  expect(recording.packets.some((packet) => packet.kind === 'audio')).toBe(true);
  expect(recordingPace(recording).durationMicros).toBeGreaterThan(1_900_000);
  expect(decodeRecording(encodeRecording(recording))).toEqual(recording);
});

it.each([
  ['another file', Buffer.from('GIF89a')],
  ['a file cut inside a packet', readRecordingBytes().subarray(0, -3)],
])('refuses %s', (_case, data) => {
  expect(() => decodeRecording(data)).toThrow();
});

function readRecordingBytes(): Buffer {
  return encodeRecording(readRecording());
}
