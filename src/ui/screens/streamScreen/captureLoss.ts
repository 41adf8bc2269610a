import { CaptureKeeper, type CaptureKeeperEvent } from '../../../services/captureKeeper.ts';
import { isStreaming, type ScreenContext } from './screenContext.ts';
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
      capture: screen.webrtcService,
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
    if (this.#screen.model.lostDevice !== null) this.#screen.update({ lostDevice: null });
  }

  #onEvent(event: CaptureKeeperEvent): void {
    const screen = this.#screen;
    if (!screen.mounted || !isStreaming(screen)) return;
    if (event.kind === 'lost') {
      screen.update({ lostDevice: { device: event.device, attempt: event.attempt } });
      return;
    }
    if (screen.model.lostDevice?.device !== event.device) return;
    screen.update({ lostDevice: null });
    screen.showNotification(texts.deviceBack(event.device));
  }
}
