import type { ListedDevice } from '../../contract/registry.ts';

/**
 * What a card says of its camera: live or off air as the service last told, or unknown while
 * the page has lost the service, whose word on it may no longer hold.
 */
export type CardState = 'live' | 'off' | 'unknown';

export function cardState(device: Pick<ListedDevice, 'liveSince'>, connected: boolean): CardState {
  if (!connected) return 'unknown';
  return device.liveSince === null ? 'off' : 'live';
}

export const cardBadges: Record<CardState, string> = {
  live: 'В ЕФІРІ',
  off: 'НЕ В ЕФІРІ',
  unknown: 'СТАН НЕВІДОМИЙ',
};

/** The note over an unknown card's stage, in place of its frozen picture. */
export const unknownStateNote = "Немає зв'язку з сервісом: стан камери невідомий";

/** The counts line: how many cameras are live is not known while the service is lost. */
export function countsText(
  devices: readonly Pick<ListedDevice, 'liveSince'>[],
  connected: boolean,
) {
  if (!connected) return `Камер: ${devices.length} · В ефірі: невідомо`;
  const live = devices.filter((device) => device.liveSince !== null).length;
  return `Камер: ${devices.length} · В ефірі: ${live}`;
}
