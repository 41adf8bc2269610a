import type { ScreenContext } from './screenContext.ts';

type RenameScreen = Pick<
  ScreenContext,
  'mounted' | 'services' | 'model' | 'update' | 'showNotification'
>;

/**
 * The rename handler of the announcements: a name the service assigns is adopted, shown, stored
 * and confirmed with a notice; `adopted` is told at once, so that the heartbeats carry it from
 * then on. Every heartbeat reply repeats the assigned name; only a new one is adopted.
 */
export async function adoptAssignedName(
  screen: RenameScreen,
  name: string,
  adopted: () => void,
): Promise<void> {
  if (!screen.mounted) return;
  if (name === screen.model.deviceName) return;
  screen.update({ deviceName: name });
  adopted();
  try {
    await screen.services.identity.saveCustomName(name);
  } catch (error) {
    screen.services.log(`Save camera name error: ${String(error)}`);
    return;
  }
  screen.showNotification(`Камеру перейменовано: "${name}"`);
}
