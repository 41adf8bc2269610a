import { captureHeight, captureWidth, StreamResolution } from '../models/streamSettings.ts';
import type { EngineMediaStream } from '../platform/mediaStream.ts';
import { abortAfter, type Timers } from '../platform/timers.ts';
import type { MediaConstraintsMap, WebrtcEngine } from '../platform/webrtcEngine.ts';

/** How long a new capture has for its first frame before the next, less strict one is tried. */
export const firstFrameLimitMs = 3_000;

/**
 * The captures to try for `resolution`, whose map is `asked`, in order. Adaptive: that map
 * alone. A fixed size: first as asked (the size and 30 fps required); then the size required at
 * whatever frame rate the camera gives (phone cameras drop below 30 fps in low light, many front
 * cameras never reach it); then the size as a preference, so the camera gives the nearest it has.
 */
export function captureAttempts(
  asked: MediaConstraintsMap,
  resolution: StreamResolution,
): MediaConstraintsMap[] {
  if (resolution === StreamResolution.auto) return [asked];
  const size = { width: captureWidth(resolution), height: captureHeight(resolution) };
  const facingMode = asked.video.facingMode;
  return [
    asked,
    ...(['frameRate', 'size'] as const).map((relaxed) => ({
      audio: asked.audio,
      video: { relaxed, size, facingMode },
    })),
  ];
}

/** The camera cannot give what the constraints require (the browser's OverconstrainedError). */
export function isOverconstrained(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error
    ? error.name === 'OverconstrainedError'
    : false;
}

/** Whether the stream's camera gives a frame within `firstFrameLimitMs`. */
async function givesFrame(
  engine: WebrtcEngine,
  stream: EngineMediaStream,
  timers: Timers,
): Promise<boolean> {
  const limit = abortAfter(firstFrameLimitMs, timers);
  try {
    return await engine.firstFrame(stream, limit.signal);
  } finally {
    limit.clear();
  }
}

/**
 * The capture of the first of `attempts` that the camera takes and that gives a frame in time;
 * a capture that gives none is let go (`drop`) before the next is made. The last attempt is kept
 * however slow its camera is. Any failure but an over-constrained one, and the last attempt's,
 * passes to the caller.
 */
async function firstGivingFrames(
  engine: WebrtcEngine,
  attempts: readonly MediaConstraintsMap[],
  timers: Timers,
  capture: (constraints: MediaConstraintsMap) => Promise<EngineMediaStream>,
  drop: (stream: EngineMediaStream) => Promise<void>,
): Promise<EngineMediaStream> {
  for (const [index, constraints] of attempts.entries()) {
    const last = index === attempts.length - 1;
    let stream: EngineMediaStream;
    try {
      stream = await capture(constraints);
    } catch (error) {
      if (last || !isOverconstrained(error)) throw error;
      continue;
    }
    if (last || (await givesFrame(engine, stream, timers))) return stream;
    await drop(stream);
  }
  throw new Error('No capture to try');
}

/** Opens a new capture with the first of `attempts` that works (firstGivingFrames). */
export function openCapture(
  engine: WebrtcEngine,
  attempts: readonly MediaConstraintsMap[],
  timers: Timers,
): Promise<EngineMediaStream> {
  return firstGivingFrames(
    engine,
    attempts,
    timers,
    (constraints) => engine.getUserMedia(constraints),
    async (silent) => {
      for (const track of silent.getTracks()) track.stop();
      await engine.releaseStream(silent);
    },
  );
}

/**
 * Captures the video of `stream` anew with the first of `attempts` that works
 * (firstGivingFrames), in the place of its video track (see `WebrtcEngine.replaceVideo`). On a
 * failure the stream holds a stopped track.
 */
export async function replaceCapture(
  engine: WebrtcEngine,
  stream: EngineMediaStream,
  attempts: readonly MediaConstraintsMap[],
  timers: Timers,
): Promise<void> {
  await firstGivingFrames(
    engine,
    attempts,
    timers,
    async (constraints) => {
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('The capture has no video track');
      await engine.replaceVideo(track.id, constraints);
      return stream;
    },
    // The next capture takes the silent one's place.
    async () => undefined,
  );
}
