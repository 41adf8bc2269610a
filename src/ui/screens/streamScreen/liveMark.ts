import type { Timer } from '../../../platform/timers.ts';
import type { ScreenContext } from './screenContext.ts';

/**
 * While live the memory is told so this often, so that a page that goes away without a word (a
 * crash, a discarded tab) leaves a time no older than this.
 */
export const liveMarkPeriodMs = 30_000;

/** Tells the broadcast memory that the camera is live, at once and then every period. */
export class LiveMark {
  readonly #screen: ScreenContext;
  #timer: Timer | null = null;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
  }

  start(): void {
    this.mark();
    this.#timer ??= this.#screen.services.timers.every(liveMarkPeriodMs, () => this.mark());
  }

  /** Live now (also as the page goes away while live). */
  mark(): void {
    const { services } = this.#screen;
    services.memory.markLive().catch((error: unknown) => {
      services.log(`Stored settings error: ${String(error)}`);
    });
  }

  /** No more marks; the last one stays until the person stops or the camera fails for good. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** The camera is not live any more by the person's stop or a failure for good. */
  forget(): void {
    this.stop();
    const { services } = this.#screen;
    services.memory.forgetLive().catch((error: unknown) => {
      services.log(`Stored settings error: ${String(error)}`);
    });
  }
}
