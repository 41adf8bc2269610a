/*
 * Checks the text made of a camera's figures: rounding, units, decimal commas and the parts left
 * out when a figure is null. The cases vary one base record, so a changed part of the expected
 * line traces back to the overridden figure.
 */
import type { MediaFigures } from '../../contract/deviceEvents.ts';
import { expect, it } from 'vitest';

import { receiveParts, receiveText } from './receiveText.ts';

/**
 * Unrounded on purpose: 29.7 reads 30, 2_430_000 reads 2,4 and a fraction of 0.001 reads 0,1 %.
 */
const hd: MediaFigures = {
  width: 1280,
  height: 720,
  framesPerSecond: 29.7,
  bitsPerSecond: 2_430_000,
  lossFraction: 0.001,
};

// The unit is chosen after rounding to whole kilobits: 999_600 becomes 1000, so it reads 1,0
// Мбіт/с and not 1000 кбіт/с. Bitrates in megabits keep their decimal (12,0), while a loss of zero
// drops it.
it.each([
  [hd, '1280×720 · 30 кадр/с · 2,4 Мбіт/с · втрати 0,1 %'],
  [{ ...hd, width: null, height: null }, '30 кадр/с · 2,4 Мбіт/с · втрати 0,1 %'],
  // A media server that sees no frames gives neither their rate nor their size.
  [{ ...hd, width: null, height: null, framesPerSecond: null }, '2,4 Мбіт/с · втрати 0,1 %'],
  [{ ...hd, framesPerSecond: null }, '1280×720 · 2,4 Мбіт/с · втрати 0,1 %'],
  [{ ...hd, bitsPerSecond: 850_400 }, '1280×720 · 30 кадр/с · 850 кбіт/с · втрати 0,1 %'],
  [{ ...hd, bitsPerSecond: 999_600 }, '1280×720 · 30 кадр/с · 1,0 Мбіт/с · втрати 0,1 %'],
  [{ ...hd, bitsPerSecond: 12_040_000 }, '1280×720 · 30 кадр/с · 12,0 Мбіт/с · втрати 0,1 %'],
  [
    { ...hd, bitsPerSecond: 0, framesPerSecond: 0 },
    '1280×720 · 0 кадр/с · 0 кбіт/с · втрати 0,1 %',
  ],
  [{ ...hd, lossFraction: 0 }, '1280×720 · 30 кадр/с · 2,4 Мбіт/с · втрати 0 %'],
  [{ ...hd, lossFraction: 0.1234 }, '1280×720 · 30 кадр/с · 2,4 Мбіт/с · втрати 12,3 %'],
])('%j reads "%s"', (figures, text) => {
  expect(receiveText(figures)).toBe(text);
});

// Order matters here as well: size, frame rate, bitrate, loss.
it('gives the figures one by one, so a narrow line wraps between them', () => {
  expect(receiveParts(hd)).toEqual(['1280×720', '30 кадр/с', '2,4 Мбіт/с', 'втрати 0,1 %']);
});
