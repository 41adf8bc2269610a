import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { DeviceListing, ListedDevice, ListingChange } from '../registry/deviceListing.ts';
import type { ReceiveReport, ReceiveStats } from '../whip/receiveStats.ts';

/** What the device page's event stream sends; each carries the service's clock. */
export type DeviceEvent = { now: number } &
  /** Every camera: the first event of each connection. */
  (
    | { type: 'devices'; devices: ListedDevice[] }
    /** One camera listed, announced again, renamed, or gone live or off air; or one gone. */
    | ListingChange
    /** What the service receives from each live camera, once per second. */
    | { type: 'receiving'; channels: ReceiveReport }
  );

export interface DeviceEventsOptions {
  listing: DeviceListing;
  stats: ReceiveStats;
  /** A comment this often keeps proxies and the page's watchdog from taking a quiet stream for dead. */
  keepAliveMs?: number;
}

export const defaultKeepAliveMs = 15_000;

/** One event in the text/event-stream format; JSON has no line breaks of its own. */
function frame(event: DeviceEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/**
 * `GET /api/devices/events`: the device list pushed as it changes (Server-Sent Events): every
 * camera first, then each change and the receive figures. The page reads it with fetch, so
 * that it can send the same headers as on every other call.
 */
export async function deviceEventsRoute(
  app: FastifyInstance,
  { listing, stats, keepAliveMs = defaultKeepAliveMs }: DeviceEventsOptions,
): Promise<void> {
  const open = new Set<PassThrough>();
  // A stream never ends by itself: the service ends them, or closing would wait for them.
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  app.get('/api/devices/events', async (_request, reply) => {
    const stream = new PassThrough();
    const send = (event: DeviceEvent) => stream.write(frame(event));
    const stops = [
      listing.changes.subscribe((change) => send({ ...change, now: listing.clock() })),
      stats.reports.subscribe((channels) =>
        send({ type: 'receiving', now: listing.clock(), channels }),
      ),
    ];
    const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), keepAliveMs);
    open.add(stream);
    stream.once('close', () => {
      open.delete(stream);
      clearInterval(keepAlive);
      for (const stop of stops) stop();
    });
    send({ type: 'devices', ...listing.list() });
    return (
      reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        // Proxies that buffer answers would hold the events back.
        .header('X-Accel-Buffering', 'no')
        .send(stream)
    );
  });
}
