import type { MediaFigures } from '../../contract/deviceEvents.ts';

/**
 * Seconds in a row of a live camera's figures without a frame after which its card says that
 * no picture comes: one second is a key frame that was late.
 */
export const noPictureSeconds = 2;

export const noPictureBadge = 'НЕМАЄ ЗОБРАЖЕННЯ';
export const noPictureNote =
  'Камера в ефірі, але зображення не надходить: камеру телефона, мабуть, зайняла інша програма';

/**
 * Whether a live card's picture comes, from the service's figures second by second: a frame
 * rate of 0 (the service counts frames and saw none) for `noPictureSeconds` in a row is no
 * picture; figures without a frame rate tell nothing either way.
 */
export class PictureWatch {
  #silentSeconds = 0;

  /** The figures of one more second; true while no picture comes. */
  report(figures: Pick<MediaFigures, 'framesPerSecond'>): boolean {
    if (figures.framesPerSecond === 0) this.#silentSeconds += 1;
    else if (figures.framesPerSecond !== null) this.#silentSeconds = 0;
    return this.noPicture;
  }

  get noPicture(): boolean {
    return this.#silentSeconds >= noPictureSeconds;
  }

  /** A new session, or none: nothing known yet. */
  reset(): void {
    this.#silentSeconds = 0;
  }
}
