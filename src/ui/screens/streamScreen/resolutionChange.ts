import { resolutionLabel, type StreamResolution } from '../../../models/streamSettings.ts';
import { resolutionNotice } from './resolutionNotice.ts';
import { facingOf, type ScreenContext } from './screenContext.ts';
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
    if (resolution === null || resolution === screen._resolutionChoice) return;
    screen._resolutionChoice = resolution;
    const waiting = screen.captureWork.isWaiting('resolution');
    const capture = waiting ? null : screen.captureWork.run('resolution', () => this.#capture());
    screen.render();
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
    const resolution = screen._resolutionChoice;
    if (!screen.mounted || resolution === screen._settings.resolution) return;
    const camera = screen._webrtcService;
    // The torch goes out with the capture it was lit on.
    await screen._torchService.turnOff();
    if (screen._isStreaming) {
      const applied = await screen.cameraOps.track(
        camera.applyResolution({ resolution, enableAudio: screen._settings.enableAudio }),
      );
      if (!screen.mounted) return;
      if (!applied) {
        screen._resolutionChoice = screen._settings.resolution;
        screen.render();
        screen._showNotification(texts.resolutionFailed(resolutionLabel(resolution)), {
          isError: true,
        });
        return;
      }
      screen._settings.resolution = resolution;
    } else {
      screen._settings.resolution = resolution;
      await screen.cameraOps.track(camera.startPreview(facingOf(screen), screen._settings));
      if (!screen.mounted) return;
    }
    screen.render();
    if (camera.isPreviewReady) {
      this.#remember(resolution);
      const { message, isWarning } = resolutionNotice(resolution, camera.videoFormat());
      screen._showNotification(message, { isWarning });
    } else {
      screen._showNotification(texts.cameraUnavailable, { isError: true });
    }
  }
}
