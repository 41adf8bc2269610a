/** The heartbeat body of camera `index`, as the app sends it: id and channel `cam_<8 hex>`. */
export function heartbeatBody(index: number): string {
  const id = `cam_${index.toString(16).padStart(8, '0')}`;
  return JSON.stringify({
    id,
    name: `Камера ${index}`,
    channel: id,
    camera: 'Задня основна (Wide)',
    resolution: 'Авто (Адаптивна)',
    mode: 'remoteInternet',
    ip: '192.168.1.20',
    status: 'online',
  });
}

/** The heartbeat of a benchmark's 720p camera on `channel`, named after it. */
export function liveHeartbeat(channel: string): Heartbeat {
  return {
    id: channel,
    name: channel,
    channel,
    camera: 'Задня основна (Wide)',
    resolution: '720p (HD)',
    mode: 'remoteInternet',
    ip: '',
    status: 'online',
  };
}
import type { Heartbeat } from '../contract/registry.ts';
