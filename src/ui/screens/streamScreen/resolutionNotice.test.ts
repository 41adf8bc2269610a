import { expect, it } from 'vitest';
import { StreamResolution } from '../../../models/streamSettings.ts';
import type { VideoFormat } from '../../../platform/webrtcEngine.ts';
import { resolutionNotice } from './resolutionNotice.ts';

it.each<[StreamResolution, VideoFormat | null, string, boolean?]>([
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
    // A size the camera cannot give: a warning that names the size sent.
    'Камера не дає 4K (Ultra HD): надсилається 1920×1080, 25 кадр/с',
    true,
  ],
  [
    StreamResolution.res1080p,
    { width: 1280, height: 720, frameRate: 30 },
    'Камера не дає 1080p (Full HD): надсилається 1280×720',
    true,
  ],
  [StreamResolution.res1080p, null, 'Якість встановлено: 1080p (Full HD)'],
  // Adaptive asks for no size and no frame rate: it is what the camera gives.
  [
    StreamResolution.auto,
    { width: 640, height: 480, frameRate: 15 },
    'Якість встановлено: Авто (Адаптивна)',
  ],
])('%s giving %j: "%s"', (resolution, format, message, isWarning = false) => {
  expect(resolutionNotice(resolution, format)).toEqual({ message, isWarning });
});
