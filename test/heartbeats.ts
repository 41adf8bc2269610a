/** Two cameras' heartbeats, as the app sends them. */
export const yard: Heartbeat = {
  id: 'cam_0a1b2c3d',
  name: 'Двір',
  channel: 'cam_0a1b2c3d',
  camera: 'Задня основна (Wide)',
  resolution: '720p (HD)',
  mode: 'remoteInternet',
  ip: '192.168.1.20',
  status: 'online',
};

/** A camera that reports no address of its own. */
export const porch: Heartbeat = {
  ...yard,
  id: 'cam_99aa77bb',
  channel: 'cam_99aa77bb',
  name: 'Ганок',
  camera: 'Фронтальна (Selfie)',
  resolution: 'Авто (Адаптивна)',
  ip: '',
};
import type { Heartbeat } from '../contract/registry.ts';
