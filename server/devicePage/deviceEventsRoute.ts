import type { DeviceEvent } from '../../contract/deviceEvents.ts';
import type { FastifyInstance } from 'fastify';
import { routes } from '../../contract/paths.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';
import type { DeviceDirectory } from '../registry/deviceDirectory.ts';
import { ShownChanges } from '../registry/shownChanges.ts';
import { ServiceError } from '../serviceError.ts';
import type { EventStreams } from './eventStreams.ts';

export interface DeviceEventsOptions {
  directory: Pick<DeviceDirectory, 'changes' | 'quiet' | 'clock' | 'list'>;
  /** What the media plane receives from each live camera. */
  media: Pick<MediaPlane, 'receiving'>;
  /** The open streams, with their cap and their bound. */
  streams: EventStreams;
  /** A comment this often keeps proxies and the page's watchdog from taking a quiet stream for dead. */
  keepAliveMs?: number;
}

export const defaultKeepAliveMs = 15_000;

/** One event in the text/event-stream format; JSON has no line breaks of its own. */
function frame(event: DeviceEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** How soon a request refused for too many open streams may come again. */
const retryWhenFullSeconds = 10;

/**
 * `GET /api/devices/events`: the device list pushed as it changes (Server-Sent Events): every
 * camera first, then each change a page would show and the receive figures. The page reads it with fetch, so
 * that it can send the same headers as on every other call. Each change is written out once and
 * sent to every open stream; a stream lives as long as its request, and HEAD answers the
 * headers alone.
 */
export async function deviceEventsRoute(
  app: FastifyInstance,
  { directory, media, streams, keepAliveMs = defaultKeepAliveMs }: DeviceEventsOptions,
): Promise<void> {
  // Each change goes out once something a page shows of it has changed.
  const shown = new ShownChanges(directory, directory.clock);
  const stops = [
    () => shown.close(),
    shown.changes.subscribe((change) =>
      streams.broadcast(frame({ ...change, now: directory.clock() })),
    ),
    media.receiving.subscribe((channels) =>
      streams.broadcast(frame({ type: 'receiving', now: directory.clock(), channels })),
    ),
  ];
  const keepAlive = setInterval(() => streams.broadcast(': keep-alive\n\n'), keepAliveMs);
  keepAlive.unref();
  // A stream never ends by itself: the service ends them, or closing would wait for them.
  app.addHook('preClose', async () => streams.endAll());
  app.addHook('onClose', async () => {
    clearInterval(keepAlive);
    for (const stop of stops) stop();
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: routes.events,
    // fastify's own HEAD route would run this handler and read the stream it gives for good.
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const refusal = request.method === 'GET' ? streams.makeRoom(request.ip) : null;
      if (refusal !== null) {
        throw new ServiceError(503, refusal, { retryAfterSeconds: retryWhenFullSeconds });
      }
      reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        // Proxies that buffer answers would hold the events back.
        .header('X-Accel-Buffering', 'no');
      if (request.method === 'HEAD') return reply.send();
      const body = streams.open(
        reply.raw,
        frame({ type: 'devices', ...directory.list() }),
        request.ip,
      );
      return reply.send(body);
    },
  });
}
