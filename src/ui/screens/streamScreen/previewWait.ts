import { texts } from './texts.ts';

/** How long the preview may show its spinner before it says why. */
export const previewWaitLimitMs = 3000;

/**
 * Watches the preview's spinner: once the picture has been missing for `previewWaitLimitMs`,
 * the preview says why (the camera still opening, or none to be had) instead of spinning on.
 */
export class PreviewWait {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #overdue = false;
  readonly #onOverdue: () => void;

  constructor(onOverdue: () => void) {
    this.#onOverdue = onOverdue;
  }

  /**
   * Why the preview shows no picture, once it has been missing for longer than the limit: the
   * camera still opening while camera work is under way, otherwise none to be had.
   */
  note(showing: boolean, cameraBusy: boolean): string | null {
    if (showing || !this.#overdue) return null;
    return cameraBusy ? texts.cameraOpening : texts.noCameraAccess;
  }

  /** Told at every look of the preview whether its picture shows. */
  watch(showing: boolean): void {
    if (showing) {
      this.stop();
      this.#overdue = false;
      return;
    }
    if (this.#timer !== null || this.#overdue) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#overdue = true;
      this.#onOverdue();
    }, previewWaitLimitMs);
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
