import type { ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

type TorchScreen = Pick<
  ScreenContext,
  'model' | 'torchService' | 'webrtcService' | 'showNotification'
>;

/**
 * The torch button: the rear camera's torch on or off; a torch that does not follow says so.
 * The button shows the torch service's flag, which tells the screen of each change itself.
 */
export async function toggleTorch(screen: TorchScreen): Promise<void> {
  if (screen.model.isFrontCamera) {
    screen.showNotification(texts.torchRearOnly, { isError: true });
    return;
  }
  const torch = screen.torchService;
  const wanted = !torch.isTorchOn;
  const isOn = await torch.toggleTorch(screen.webrtcService.localStream, false);
  if (isOn !== wanted) screen.showNotification(texts.torchUnavailable, { isError: true });
}
