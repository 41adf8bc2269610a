import { isRefusal } from './startUp.ts';
import { facingOf, type ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

/**
 * "СПРОБУВАТИ ЗНОВУ" of the refused-permission panel: the camera and microphone are asked for
 * again (the person has allowed them for this site meanwhile), and the preview opens.
 */
export async function retryPermission(screen: ScreenContext): Promise<void> {
  const { services } = screen;
  try {
    await services.requestPermissions();
  } catch (error) {
    services.log(`Permission request error: ${String(error)}`);
    if (!screen.mounted) return;
    screen._permissionRefused = isRefusal(error);
    screen.render();
    screen._showNotification(texts.permissionStillRefused, { isError: true });
    return;
  }
  if (!screen.mounted) return;
  screen._permissionRefused = false;
  screen.render();
  await screen.captureWork.run('preview', () =>
    screen.cameraOps.track(screen._webrtcService.startPreview(facingOf(screen), screen._settings)),
  );
  if (!screen.mounted) return;
  // With the permission the browser shows the device's addresses.
  screen._wifiIp = await screen._localStreamService.getWifiIp();
  screen.render();
}
