import type { DeviceEvent } from '../../contract/deviceEvents.ts';
import { paths } from '../../contract/paths.ts';
import { EventStreamParser } from './eventStreamParser.ts';
import { serviceFetch } from './serviceApi.ts';

export interface DeviceEventHandlers {
  onEvent(event: DeviceEvent): void;
  /** Live once events arrive, lost when the stream broke and is not back yet. */
  onConnection(state: 'live' | 'lost'): void;
}

/** Waits before each new try after a broken stream; the last delay repeats. */
const retryDelaysMs = [250, 500, 1000, 2000, 4000];
/** The service sends a comment every 15 s; a stream quiet for longer than this is dead. */
const silenceLimitMs = 40_000;

/** Reads one connection until it ends: each piece of text to `heard`, each event to `onEvent`. */
async function readStream(
  signal: AbortSignal,
  heard: () => void,
  onEvent: (event: DeviceEvent) => void,
): Promise<void> {
  const reply = await serviceFetch(paths.events, {
    headers: { Accept: 'text/event-stream' },
    cache: 'no-store',
    signal,
  });
  if (!reply.ok || !reply.body) throw new Error(`event stream refused: ${reply.status}`);
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
  const parser = new EventStreamParser();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    heard();
    for (const { data } of parser.push(value)) onEvent(JSON.parse(data) as DeviceEvent);
  }
}

/**
 * Follows the service's device events for as long as the page lives: reconnects with a short
 * back-off whenever the stream breaks, ends or goes quiet; each new connection starts with the
 * whole list.
 */
export async function followDeviceEvents(handlers: DeviceEventHandlers): Promise<never> {
  let failures = 0;
  for (;;) {
    const connection = new AbortController();
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => connection.abort(), silenceLimitMs);
    };
    let received = false;
    watch();
    await readStream(connection.signal, watch, (event) => {
      if (!received) handlers.onConnection('live');
      received = true;
      handlers.onEvent(event);
    }).catch(() => undefined);
    clearTimeout(watchdog);
    handlers.onConnection('lost');
    failures = received ? 0 : failures + 1;
    const delay = retryDelaysMs[Math.min(failures, retryDelaysMs.length - 1)] ?? 0;
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}
