import { facingOf, isStreaming, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * The camera switch. One switch at a time: a tap while one waits or runs is ignored, so the
 * label always names the camera whose picture is sent. Where the switch cannot be made, nothing
 * changes and the notice says so.
 */
export class CameraSwitch {
  readonly #screen: ScreenContext;
  /** Announces the camera again while live, with its new label. */
  readonly #announce: () => void;

  constructor(screen: ScreenContext, announce: () => void) {
    this.#screen = screen;
    this.#announce = announce;
  }

  async switchCamera(): Promise<void> {
    const work = this.#screen.captureWork;
    if (work.isAsked('switch')) return;
    await work.run('switch', () => this.#switchNow());
  }

  async #switchNow(): Promise<void> {
    const screen = this.#screen;
    const camera = screen.webrtcService;
    // With one camera the capture stays as it is, and so does its torch.
    if (!(await screen.cameraOps.track(camera.hasOtherCamera()))) {
      screen.showNotification(texts.oneCamera, { isError: true });
      return;
    }
    await screen.torchService.turnOff();
    const isFront = await screen.cameraOps.track(camera.switchCamera({ otherCamera: true }));
    if (!screen.mounted) return;
    const switched = isFront !== screen.model.isFrontCamera;
    screen.update({ isFrontCamera: isFront });
    if (!switched) {
      screen.showNotification(texts.switchFailed, { isError: true });
      return;
    }
    screen.services.memory.saveFacing(facingOf(screen.model)).catch((error: unknown) => {
      screen.services.log(`Stored settings error: ${String(error)}`);
    });
    // Announced again with the new label; renames from the service are still adopted.
    if (isStreaming(screen)) this.#announce();
    screen.showNotification(isFront ? texts.switchedToFront : texts.switchedToRear);
  }
}
