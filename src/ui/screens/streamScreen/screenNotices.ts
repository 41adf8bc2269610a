import type { NoticeOptions } from './screenContext.ts';

export const noticeDurationMs = 3000;

export interface Notice {
  /** Changes with every notice, so a replacement is a new notice, not an update of the old. */
  readonly key: number;
  readonly message: string;
  readonly isError: boolean;
  readonly isWarning: boolean;
}

/** The screen's floating notice: one at a time, each shown for 3 s, a new one in its place. */
export class ScreenNotices {
  #notice: Notice | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextKey = 1;
  readonly #render: () => void;

  constructor(render: () => void) {
    this.#render = render;
  }

  /** The notice shown, or null. */
  get current(): Notice | null {
    return this.#notice;
  }

  show(message: string, { isError = false, isWarning = false }: NoticeOptions = {}): void {
    this.stop();
    this.#notice = { key: this.#nextKey++, message, isError, isWarning: isWarning && !isError };
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#notice = null;
      this.#render();
    }, noticeDurationMs);
    this.#render();
  }

  /** The shown notice stays, and goes nowhere: the screen is gone. */
  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
