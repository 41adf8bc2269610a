import { newDeviceId } from '../../../services/deviceUuidService.ts';
import type { Facing } from '../../../platform/mediaStream.ts';
import type { ScreenContext } from './screenContext.ts';

type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The person or the browser refused the camera (getUserMedia's NotAllowedError). */
export function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotAllowedError';
}

/**
 * The screen's start-up: permissions, identity and name, the channel, what the page before kept
 * (resolution, camera, being live), the preview, the local address; then the loading view goes. Each step is awaited, and none runs once the screen is
 * gone.
 */
export class StartUp {
  /** The page before this one was live when it went away: the start-up ends with a start. */
  resume = false;
  readonly #screen: ScreenContext;

  constructor(screen: ScreenContext) {
    this.#screen = screen;
  }

  /**
   * Runs the start-up; true when it ended with the screen still shown and the loading view gone.
   * What the steps find comes to the screen at once, at their end.
   */
  async run(): Promise<boolean> {
    const screen = this.#screen;
    const { services } = screen;
    const permission = await this.#attempt('Permission request error: ', () =>
      services.requestPermissions(),
    );
    const permissionRefused = !permission.ok && isRefusal(permission.error);
    if (!screen.mounted) return false;

    const id = await this.#attempt('Device id error: ', () => services.identity.getDeviceId());
    // Without a readable or storable identifier, this run goes by one of its own.
    const deviceId = id.ok ? id.value : newDeviceId();
    if (!screen.mounted) return false;

    const name = await this.#attempt('Camera name error: ', () =>
      services.identity.getCustomName(),
    );
    const deviceName = name.ok && name.value ? name.value : screen.model.deviceName;
    if (!screen.mounted) return false;

    let settings = screen.model.settings.with({ channel: deviceId });

    // The resolution and camera chosen before a reload, and whether the camera was live then.
    const remembered = await this.#attempt('Stored settings error: ', () =>
      services.memory.recall(),
    );
    let facing: Facing = 'environment';
    if (remembered.ok) {
      const { resolution } = remembered.value;
      if (resolution !== null) settings = settings.with({ resolution });
      facing = remembered.value.facing ?? facing;
      this.resume = remembered.value.resume;
    }
    if (!screen.mounted) return false;

    const camera = screen.webrtcService;
    const renderer = await screen.cameraOps.track(
      this.#attempt('Preview renderer error: ', () => camera.init()),
    );
    if (!screen.mounted) return false;

    // An unready renderer refuses a source; a start then opens the camera by itself.
    if (renderer.ok) {
      await screen.cameraOps.track(camera.startPreview(facing, settings));
      if (!screen.mounted) return false;
    }
    const isFrontCamera = camera.isFrontCamera;

    const wifiIp = await screen.localStreamService.getWifiIp();
    if (!screen.mounted) return false;

    screen.update({
      deviceId,
      deviceName,
      settings,
      resolutionChoice: settings.resolution,
      isFrontCamera,
      wifiIp,
      permissionRefused,
      isLoading: false,
    });
    return true;
  }

  /** One step: a failure is logged and the start-up goes on with what it has. */
  async #attempt<T>(prefix: string, step: () => Promise<T>): Promise<Attempt<T>> {
    try {
      return { ok: true, value: await step() };
    } catch (error) {
      this.#screen.services.log(prefix + String(error));
      return { ok: false, error };
    }
  }
}
