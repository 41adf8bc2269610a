import type { ScreenContext } from './screenContext.ts';
import { texts } from './texts.ts';

type TorchScreen = Pick<
  ScreenContext,
  '_isFrontCamera' | '_torchService' | '_webrtcService' | 'render' | '_showNotification'
>;

/** The torch button: the rear camera's torch on or off; a torch that does not follow says so. */
export async function toggleTorch(screen: TorchScreen): Promise<void> {
  if (screen._isFrontCamera) {
    screen._showNotification(texts.torchRearOnly, { isError: true });
    return;
  }
  const torch = screen._torchService;
  const wanted = !torch.isTorchOn;
  const isOn = await torch.toggleTorch(screen._webrtcService.localStream, false);
  screen.render();
  if (isOn !== wanted) screen._showNotification(texts.torchUnavailable, { isError: true });
}
