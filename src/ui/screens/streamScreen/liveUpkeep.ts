import { AddressFollow } from './addressFollow.ts';
import { CaptureLoss } from './captureLoss.ts';
import { LiveMark } from './liveMark.ts';
import type { ScreenContext } from './screenContext.ts';

/**
 * What runs while the camera is live besides publishing: the lost camera or microphone taken
 * back, the address followed, the memory told it is live.
 */
export class LiveUpkeep {
  readonly liveMark: LiveMark;
  readonly #captureLoss: CaptureLoss;
  readonly #addressFollow: AddressFollow;

  constructor(screen: ScreenContext, announce: () => void) {
    this.#captureLoss = new CaptureLoss(screen);
    this.#addressFollow = new AddressFollow(screen, announce);
    this.liveMark = new LiveMark(screen);
  }

  begin(): void {
    this.#captureLoss.keep();
    this.#addressFollow.start();
    this.liveMark.start();
  }

  /** The lost connection is back: the phone may have moved to another network meanwhile. */
  connectionBack(): void {
    void this.#addressFollow.lookUp();
  }

  /** Not live any more; with `forget` (a stop by the person, a failure for good) nor on a reload. */
  end({ forget }: { forget: boolean }): void {
    this.#captureLoss.letGo();
    this.#addressFollow.stop();
    if (forget) this.liveMark.forget();
    else this.liveMark.stop();
  }
}
