import type { MediaFigures } from '../../contract/deviceEvents.ts';

const oneDecimal = new Intl.NumberFormat('uk-UA', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const upToOneDecimal = new Intl.NumberFormat('uk-UA', { maximumFractionDigits: 1 });

function bitrateText(bitsPerSecond: number): string {
  const kilobits = Math.round(bitsPerSecond / 1000);
  if (kilobits < 1000) return `${kilobits} кбіт/с`;
  return `${oneDecimal.format(bitsPerSecond / 1e6)} Мбіт/с`;
}

/** Between two figures, where the line may wrap. */
export const figureSeparator = ' · ';

/**
 * What the service receives from a camera, figure by figure: size, frame rate, bitrate, loss.
 * The size and the frame rate are left out where the service does not see them.
 */
export function receiveParts(figures: MediaFigures): string[] {
  const parts = [
    bitrateText(figures.bitsPerSecond),
    `втрати ${upToOneDecimal.format(figures.lossFraction * 100)} %`,
  ];
  if (figures.framesPerSecond !== null)
    parts.unshift(`${Math.round(figures.framesPerSecond)} кадр/с`);
  if (figures.width !== null && figures.height !== null)
    parts.unshift(`${figures.width}×${figures.height}`);
  return parts;
}

/** What the service receives from a camera, in a line: "1280×720 · 30 кадр/с · 2,4 Мбіт/с · втрати 0,1 %". */
export function receiveText(figures: MediaFigures): string {
  return receiveParts(figures).join(figureSeparator);
}
