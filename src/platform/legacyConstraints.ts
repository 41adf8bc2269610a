import type { MediaConstraintsMap } from './webrtcEngine.ts';

/**
 * The legacy constraint map in W3C form: mandatory minimums become required `min` values,
 * optional entries become advanced constraint sets (kept when they can be met, else dropped),
 * and the facing is asked for as a preference.
 */
export function w3cConstraints(map: MediaConstraintsMap): MediaStreamConstraints {
  const legacy = map.video;
  const video: MediaTrackConstraints = { facingMode: legacy.facingMode };
  if ('mandatory' in legacy) {
    video.width = { min: Number(legacy.mandatory.minWidth) };
    video.height = { min: Number(legacy.mandatory.minHeight) };
    video.frameRate = { min: Number(legacy.mandatory.minFrameRate) };
  }
  const advanced = legacy.optional.map(({ minFrameRate }) => ({
    frameRate: { min: minFrameRate },
  }));
  if (advanced.length > 0) video.advanced = advanced;
  return { audio: map.audio, video };
}
