import { CaptureKeeper, type CaptureKeeperEvent } from '../../../services/captureKeeper.ts';
import { liveStatusOf, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * A camera or microphone that the system takes while live (a call, another app): the screen says
 * so at once, and the keeper opens the device again, in turn with the other camera work, until it
 * is back on the same session.
 */
export class CaptureLoss {
  readonly #screen: ScreenContext;
  readonly #keeper: CaptureKeeper;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
    this.#keeper = new CaptureKeeper({
      capture: screen._webrtcService,
      serialize: (work) =>
        screen.captureWork.run('recapture', () => screen.cameraOps.track(work())),
    });
    this.#keeper.events.subscribe((event) => this.#onEvent(event));
  }

  /** Live: a lost device is taken back, one lost already at once. */
  keep(): void {
    this.#keeper.keep();
  }

  /** Not live any more: no further attempt, and nothing lost is shown. */
  letGo(): void {
    this.#keeper.letGo();
    this.#screen._lostDevice = null;
  }

  #onEvent(event: CaptureKeeperEvent): void {
    const screen = this.#screen;
    if (!screen.mounted || !screen._isStreaming) return;
    if (event.kind === 'lost') {
      screen._lostDevice = event.device;
      screen._statusMessage = texts.deviceLost(event.device, event.attempt);
      screen.render();
      return;
    }
    if (screen._lostDevice !== event.device) return;
    screen._lostDevice = null;
    // While the connection recovers its own report follows.
    if (!screen._isRecovering) screen._statusMessage = liveStatusOf(screen);
    screen.render();
    screen._showNotification(texts.deviceBack(event.device));
  }
}
