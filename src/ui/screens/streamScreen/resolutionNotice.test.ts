/*
 * Runs the notice builder over a table of resolution, camera format and exact expected text, so a
 * change of wording or separators in the notice fails here too.
 */
import { expect, it } from 'vitest';
import { StreamResolution } from '../../../models/streamSettings.ts';
import type { VideoFormat } from '../../../platform/webrtcEngine.ts';
import { resolutionSetText } from './resolutionNotice.ts';

// Rates are rounded before they are compared with 30: 29.97 becomes 30 and adds nothing, while
// 24.6 becomes 25 and is named. The 4K row differs in both size and rate, which pins their order;
// the null row leaves the label alone.
it.each<[StreamResolution, VideoFormat | null, string]>([
  [
    StreamResolution.res720p,
    { width: 1280, height: 720, frameRate: 30 },
    'Якість встановлено: 720p (HD)',
  ],
  // A camera at 29.97 fps gives what was asked.
  [
    StreamResolution.res720p,
    { width: 1280, height: 720, frameRate: 29.97 },
    'Якість встановлено: 720p (HD)',
  ],
  [
    StreamResolution.res720p,
    { width: 1280, height: 720, frameRate: 20 },
    'Якість встановлено: 720p (HD), 20 кадр/с',
  ],
  [
    StreamResolution.res4k,
    { width: 1920, height: 1080, frameRate: 24.6 },
    'Якість встановлено: 4K (Ultra HD), 1920×1080, 25 кадр/с',
  ],
  [StreamResolution.res1080p, null, 'Якість встановлено: 1080p (Full HD)'],
  // Adaptive asks for no size and no frame rate: it is what the camera gives.
  [
    StreamResolution.auto,
    { width: 640, height: 480, frameRate: 15 },
    'Якість встановлено: Авто (Адаптивна)',
  ],
])('%s giving %j: "%s"', (resolution, format, text) => {
  expect(resolutionSetText(resolution, format)).toBe(text);
});
