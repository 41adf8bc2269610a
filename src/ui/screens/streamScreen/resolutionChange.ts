import { resolutionLabel, type StreamResolution } from '../../../models/streamSettings.ts';
import { resolutionNotice } from './resolutionNotice.ts';
import { facingOf, isStreaming, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * The resolution selector. A choice is captured after the camera work under way (a start
 * included), and while live in the running session: the new capture takes the video track's
 * place. Choices made while one waits for its turn are taken together, as the latest.
 */
export class ResolutionChange {
  readonly #screen: ScreenContext;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
  }

  async changeResolution(resolution: StreamResolution | null): Promise<void> {
    const screen = this.#screen;
    if (resolution === null || resolution === screen.model.resolutionChoice) return;
    const waiting = screen.captureWork.isWaiting('resolution');
    const capture = waiting ? null : screen.captureWork.run('resolution', () => this.#capture());
    screen.update({ resolutionChoice: resolution });
    await capture;
  }

  /** A resolution the camera took is the one the next page opens with. */
  #remember(resolution: StreamResolution): void {
    const { services } = this.#screen;
    services.memory.saveResolution(resolution).catch((error: unknown) => {
      services.log(`Stored settings error: ${String(error)}`);
    });
  }

  /** Captures the latest choice, if it is not the resolution in use. */
  async #capture(): Promise<void> {
    const screen = this.#screen;
    const resolution = screen.model.resolutionChoice;
    if (!screen.mounted || resolution === screen.model.settings.resolution) return;
    const camera = screen.webrtcService;
    const settings = screen.model.settings.with({ resolution });
    // The torch goes out with the capture it was lit on.
    await screen.torchService.turnOff();
    if (isStreaming(screen)) {
      const applied = await screen.cameraOps.track(camera.applyResolution(settings));
      if (!screen.mounted) return;
      if (!applied) {
        screen.update({ resolutionChoice: screen.model.settings.resolution });
        screen.showNotification(texts.resolutionFailed(resolutionLabel(resolution)), {
          isError: true,
        });
        return;
      }
    } else {
      await screen.cameraOps.track(camera.startPreview(facingOf(screen.model), settings));
      if (!screen.mounted) return;
    }
    screen.update({ settings });
    if (camera.isPreviewReady) {
      this.#remember(resolution);
      const { message, isWarning } = resolutionNotice(resolution, camera.videoFormat());
      screen.showNotification(message, { isWarning });
    } else {
      screen.showNotification(texts.cameraUnavailable, { isError: true });
    }
  }
}
