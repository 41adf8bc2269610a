import {
  captureHeight,
  captureWidth,
  resolutionLabel,
  StreamResolution,
} from '../../../models/streamSettings.ts';
import type { VideoFormat } from '../../../platform/webrtcEngine.ts';

/** The frame rate a fixed resolution asks for. */
const askedFrameRate = 30;

/**
 * The notice of a resolution set: its label, and for a fixed size what the camera gives where
 * that is not what was asked, "Якість встановлено: 720p (HD), 20 кадр/с" or
 * "Якість встановлено: 4K (Ultra HD), 1920×1080, 20 кадр/с".
 */
export function resolutionSetText(
  resolution: StreamResolution,
  format: VideoFormat | null,
): string {
  const parts = [resolutionLabel(resolution)];
  if (resolution !== StreamResolution.auto && format !== null) {
    const { width, height, frameRate } = format;
    if (width !== captureWidth(resolution) || height !== captureHeight(resolution)) {
      parts.push(`${width}×${height}`);
    }
    if (Math.round(frameRate) < askedFrameRate) parts.push(`${Math.round(frameRate)} кадр/с`);
  }
  return `Якість встановлено: ${parts.join(', ')}`;
}
