import type { FixedSize } from './videoSenderSetup.ts';
import type { MediaConstraintsMap } from './webrtcEngine.ts';

/**
 * What an adaptive capture asks for as preferences: a phone camera app's usual 1280×720 at
 * 30 fps. Without them a browser opens its default (often 640×480); as ideals they never stop
 * a camera that cannot give them from opening.
 */
const adaptiveIdeal = { width: 1280, height: 720, frameRate: 30 } as const;

/**
 * The legacy constraint map in W3C form: mandatory minimums become required `min` values,
 * optional entries become advanced constraint sets (kept when they can be met, else dropped),
 * the facing is asked for as a preference, and an adaptive capture prefers `adaptiveIdeal`. A
 * relaxed fixed size prefers 30 fps, and with its size relaxed too prefers that size.
 */
export function w3cConstraints(map: MediaConstraintsMap): MediaStreamConstraints {
  const legacy = map.video;
  const video: MediaTrackConstraints = { facingMode: legacy.facingMode };
  if ('relaxed' in legacy) {
    const { width, height } = legacy.size;
    const bound = legacy.relaxed === 'size' ? 'ideal' : 'min';
    video.width = { [bound]: width };
    video.height = { [bound]: height };
    video.frameRate = { ideal: adaptiveIdeal.frameRate };
    return { audio: map.audio, video };
  }
  if ('mandatory' in legacy) {
    video.width = { min: Number(legacy.mandatory.minWidth) };
    video.height = { min: Number(legacy.mandatory.minHeight) };
    video.frameRate = { min: Number(legacy.mandatory.minFrameRate) };
  } else {
    video.width = { ideal: adaptiveIdeal.width };
    video.height = { ideal: adaptiveIdeal.height };
    video.frameRate = { ideal: adaptiveIdeal.frameRate };
  }
  const advanced = legacy.optional.map(({ minFrameRate }) => ({
    frameRate: { min: minFrameRate },
  }));
  if (advanced.length > 0) video.advanced = advanced;
  return { audio: map.audio, video };
}

/** The size a fixed resolution's map asks for, relaxed or not; null for an adaptive capture. */
export function requestedSize(video: MediaConstraintsMap['video']): FixedSize | null {
  if ('relaxed' in video) return { ...video.size };
  if ('mandatory' in video) {
    return { width: Number(video.mandatory.minWidth), height: Number(video.mandatory.minHeight) };
  }
  return null;
}
