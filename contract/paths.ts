/**
 * The service's addresses, relative to its base (the origin, or a proxy's path under
 * `--public-url`): what the camera app, the device page and the service's routes share.
 */
export const paths = {
  /** WHIP publishing of a channel; its sessions are `<whip>/<session>`. */
  whip: (channel: string) => `${channel}/whip`,
  /**
   * Playback of a channel for the device page; its viewers are `<whep>/<viewer>`. The offer may
   * name the layer to start with as `?layer=<layer>` (`full` when it names none).
   */
  whep: (channel: string) => `${channel}/whep`,
  /** A viewer's layer request, beside the viewer's own address (its `Location`). */
  layer: (viewerLocation: string) => `${viewerLocation}/layer`,
  /** The viewers one address may hold at once (GET). */
  viewerShare: 'api/viewers/share',
  /** The heartbeat (POST) and the device list (GET). */
  devices: 'api/devices',
  unregister: 'api/devices/unregister',
  events: 'api/devices/events',
  rename: (id: string) => `api/devices/${encodeURIComponent(id)}/name`,
} as const;

/** The same addresses as fastify's route patterns. */
export const routes = {
  whip: '/:channel/whip',
  whipSession: '/:channel/whip/:session',
  whep: '/:channel/whep',
  whepViewer: '/:channel/whep/:viewer',
  whepLayer: '/:channel/whep/:viewer/layer',
  viewerShare: `/${paths.viewerShare}`,
  devices: `/${paths.devices}`,
  unregister: `/${paths.unregister}`,
  events: `/${paths.events}`,
  rename: '/api/devices/:id/name',
} as const;
