import {
  captureHeight,
  captureWidth,
  resolutionLabel,
  StreamResolution,
} from '../../../models/streamSettings.ts';
import type { VideoFormat } from '../../../platform/webrtcEngine.ts';

/** The frame rate a fixed resolution asks for. */
const askedFrameRate = 30;

/** The notice of a resolution set: a confirmation, or a warning where the size is not the one asked. */
export interface ResolutionNotice {
  readonly message: string;
  readonly isWarning: boolean;
}

/**
 * The notice of a resolution set: its label, and for a fixed size what the camera gives where
 * that is not what was asked: "Якість встановлено: 720p (HD), 20 кадр/с" when only the frame
 * rate falls short; a warning naming the size sent, "Камера не дає 4K (Ultra HD): надсилається
 * 1920×1080, 20 кадр/с", when the size does.
 */
export function resolutionNotice(
  resolution: StreamResolution,
  format: VideoFormat | null,
): ResolutionNotice {
  const label = resolutionLabel(resolution);
  if (resolution === StreamResolution.auto || format === null) {
    return { message: `Якість встановлено: ${label}`, isWarning: false };
  }
  const { width, height, frameRate } = format;
  const rate = Math.round(frameRate);
  const slower = rate < askedFrameRate ? `, ${rate} кадр/с` : '';
  if (width !== captureWidth(resolution) || height !== captureHeight(resolution)) {
    return {
      message: `Камера не дає ${label}: надсилається ${width}×${height}${slower}`,
      isWarning: true,
    };
  }
  return { message: `Якість встановлено: ${label}${slower}`, isWarning: false };
}
