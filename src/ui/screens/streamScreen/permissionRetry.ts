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
    screen.update({ permissionRefused: isRefusal(error) });
    screen.showNotification(texts.permissionStillRefused, { isError: true });
    return;
  }
  if (!screen.mounted) return;
  screen.update({ permissionRefused: false });
  await screen.captureWork.run('preview', () =>
    screen.cameraOps.track(
      screen.webrtcService.startPreview(facingOf(screen.model), screen.model.settings),
    ),
  );
  if (!screen.mounted) return;
  // With the permission the browser shows the device's addresses.
  const wifiIp = await screen.localStreamService.getWifiIp();
  screen.update({ wifiIp });
}
