import type { ListedDevice } from '../../contract/registry.ts';

/** What the card of a channel that publishes without announcing itself says of it. */
export const notAnnouncedText = 'Не оголошено';

/** The lines of a card that say whose it is and what it announced. */
export interface CardIdentity {
  /** "ID: cam_0a1b2c3d" for a camera, "Канал: obs" for a channel no camera announces. */
  idLine: string;
  camera: string;
  resolution: string;
  address: string;
}

export function cardIdentity(device: ListedDevice): CardIdentity {
  if (!device.announced) {
    return { idLine: `Канал: ${device.channel}`, camera: '—', resolution: '—', address: '—' };
  }
  return {
    idLine: `ID: ${device.id}`,
    camera: device.camera,
    resolution: device.resolution,
    address: device.ip || '—',
  };
}
