/*
 * Checks how a camera capture is split into simulcast layers and how the resulting settings reach
 * a sender's encodings. The first suite passes a capture size through both `sendEncodings` and
 * `layerSettings` and compares the combined result with literal sizes and ceilings, then tests
 * each function alone at its edges. The second suite hands `applyLayers` hand-written encodings
 * and settings, so it does not depend on the scaling arithmetic. Everything runs on plain objects,
 * with no peer connection or camera.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLayers,
  layerSettings,
  sendEncodings,
  type FrameSize,
  type LayerSetting,
} from './sendLayers.ts';
import { maxBitrateFor } from './videoSenderSetup.ts';

/** What each layer sends of a capture: its size and bitrate ceiling. */
function sent(size: FrameSize, fixed: boolean) {
  // `layerSettings` returns all three layers whatever the size, while `sendEncodings` leaves out
  // thumbnails that are too small, so its rids decide which settings count as sent.
  const offered = sendEncodings(size).map((encoding) => encoding.rid);
  return layerSettings(size, maxBitrateFor(size), fixed)
    .filter((setting) => offered.includes(setting.rid))
    .map(({ rid, scaleResolutionDownBy: scale, maxBitrate }) => ({
      rid,
      size: `${Math.round(size.width / scale)}×${Math.round(size.height / scale)}`,
      maxBitrate: maxBitrate ?? null,
    }));
}

describe('the layers a capture is sent in', () => {
  // Ceilings follow from the full one: 720p has 2,500,000, and 2^-1.7 ≈ 0.308 of it rounds to
  // 770,000. At 4K the half layer's scale is 2160 / 540 = 4 instead of 2, giving 960×540 and
  // 12,000,000 × 4^-1.7 ≈ 1,140,000. At 320×240 a quarter would have 60 lines, under the 90
  // required, so `q` is absent.
  it.each<[string, FrameSize, boolean, ReturnType<typeof sent>]>([
    [
      '480p',
      { width: 640, height: 480 },
      true,
      [
        { rid: 'f', size: '640×480', maxBitrate: 1_200_000 },
        { rid: 'h', size: '320×240', maxBitrate: 370_000 },
        { rid: 'q', size: '160×120', maxBitrate: 110_000 },
      ],
    ],
    [
      '720p',
      { width: 1280, height: 720 },
      true,
      [
        { rid: 'f', size: '1280×720', maxBitrate: 2_500_000 },
        { rid: 'h', size: '640×360', maxBitrate: 770_000 },
        { rid: 'q', size: '320×180', maxBitrate: 240_000 },
      ],
    ],
    [
      '720p held upright',
      { width: 720, height: 1280 },
      true,
      [
        { rid: 'f', size: '720×1280', maxBitrate: 2_500_000 },
        { rid: 'h', size: '360×640', maxBitrate: 770_000 },
        { rid: 'q', size: '180×320', maxBitrate: 240_000 },
      ],
    ],
    [
      '1080p',
      { width: 1920, height: 1080 },
      true,
      [
        { rid: 'f', size: '1920×1080', maxBitrate: 4_500_000 },
        { rid: 'h', size: '960×540', maxBitrate: 1_390_000 },
        { rid: 'q', size: '480×270', maxBitrate: 430_000 },
      ],
    ],
    [
      '4K: the thumbnails no larger than 960×540',
      { width: 3840, height: 2160 },
      true,
      [
        { rid: 'f', size: '3840×2160', maxBitrate: 12_000_000 },
        { rid: 'h', size: '960×540', maxBitrate: 1_140_000 },
        { rid: 'q', size: '480×270', maxBitrate: 350_000 },
      ],
    ],
    [
      'adaptive 720p: the full layer left to the browser',
      { width: 1280, height: 720 },
      false,
      [
        { rid: 'f', size: '1280×720', maxBitrate: null },
        { rid: 'h', size: '640×360', maxBitrate: 770_000 },
        { rid: 'q', size: '320×180', maxBitrate: 240_000 },
      ],
    ],
    [
      'adaptive 320×240: no quarter under 90 lines',
      { width: 320, height: 240 },
      false,
      [
        { rid: 'f', size: '320×240', maxBitrate: null },
        { rid: 'h', size: '160×120', maxBitrate: 370_000 },
      ],
    ],
    [
      'adaptive 160×120: the full layer alone',
      { width: 160, height: 120 },
      false,
      [{ rid: 'f', size: '160×120', maxBitrate: null }],
    ],
  ])('%s', (_name, size, fixed, layers) => {
    expect(sent(size, fixed)).toEqual(layers);
  });

  it('offers the layers full size first, each scaled from the capture', () => {
    // The order matters as well as the values, because `applyLayers` falls back to an encoding's
    // position when its rid is gone.
    expect(sendEncodings({ width: 1280, height: 720 })).toEqual([
      { rid: 'f', scaleResolutionDownBy: 1 },
      { rid: 'h', scaleResolutionDownBy: 2 },
      { rid: 'q', scaleResolutionDownBy: 4 },
    ]);
  });

  it('a capture smaller than the one offered for scales no thumbnail under 90 lines', () => {
    // Offered for 640×480, then the camera gives 320×240.
    const small = layerSettings({ width: 320, height: 240 }, 1_200_000, false);
    // The quarter layer wants scale 4, but 240 / 90 ≈ 2.67 caps it, so it stops at 90 lines
    // instead of 60.
    expect(small.map((setting) => 240 / setting.scaleResolutionDownBy)).toEqual([240, 120, 90]);
    // No thumbnail is made larger than the capture.
    const tiny = layerSettings({ width: 120, height: 80 }, 1_200_000, false);
    // Here 80 / 90 is below 1, which would enlarge the picture; the lower bound of 1 keeps every
    // layer at capture size.
    expect(tiny.map((setting) => setting.scaleResolutionDownBy)).toEqual([1, 1, 1]);
  });
});

describe('applyLayers', () => {
  // `f` carries no ceiling, the shape `layerSettings` gives for an adaptive capture.
  const settings: LayerSetting[] = [
    { rid: 'f', scaleResolutionDownBy: 1 },
    { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 770_000 },
    { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 240_000 },
  ];

  // The shuffled first case shows that rid wins over position, and that a ceiling already on `f`
  // is removed when its setting has none.
  it.each<[string, RTCRtpEncodingParameters[], RTCRtpEncodingParameters[]]>([
    [
      'three layers, by their rids',
      [
        { rid: 'q', active: true },
        { rid: 'f', active: true, maxBitrate: 2_500_000 },
        { rid: 'h', active: true },
      ],
      [
        { rid: 'q', active: true, scaleResolutionDownBy: 4, maxBitrate: 240_000 },
        { rid: 'f', active: true, scaleResolutionDownBy: 1 },
        { rid: 'h', active: true, scaleResolutionDownBy: 2, maxBitrate: 770_000 },
      ],
    ],
    [
      'one encoding without its rid (an answer without simulcast): the full layer',
      [{ active: true, maxBitrate: 2_500_000 }],
      [{ active: true, scaleResolutionDownBy: 1 }],
    ],
    [
      'two layers',
      [
        { rid: 'f', active: true },
        { rid: 'h', active: true },
      ],
      [
        { rid: 'f', active: true, scaleResolutionDownBy: 1 },
        { rid: 'h', active: true, scaleResolutionDownBy: 2, maxBitrate: 770_000 },
      ],
    ],
  ])('%s', (_name, encodings, expected) => {
    // The encodings are changed in place and nothing is returned, so the assertion looks at the
    // same array that was passed in.
    applyLayers(encodings, settings);
    expect(encodings).toEqual(expected);
  });
});
