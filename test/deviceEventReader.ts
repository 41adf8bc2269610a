import type { DeviceEvent } from '../contract/deviceEvents.ts';
import { EventStreamParser } from '../server/devicePage/eventStreamParser.ts';

type EventOf<T extends DeviceEvent['type']> = Extract<DeviceEvent, { type: T }>;

export interface DeviceEventReader {
  reply: Response;
  /** Reads on until the text so far passes `check`; gives that text. */
  textUntil(check: (text: string) => boolean): Promise<string>;
  /**
   * The next event of a type, passing over those of the types in `passing` (the figures unless
   * told otherwise); any other event before it fails.
   */
  next<T extends DeviceEvent['type']>(
    type: T,
    passing?: readonly DeviceEvent['type'][],
  ): Promise<EventOf<T>>;
  /** Resolves when the service ends the stream. */
  ended(): Promise<void>;
}

/**
 * Reads the service's device events as the device page does: fetch with the access key (none
 * when null) and the page's parser.
 */
export async function readDeviceEvents(
  url: string,
  accessKey: string | null,
): Promise<DeviceEventReader> {
  const reply = await fetch(url, {
    headers: accessKey === null ? {} : { Authorization: `Bearer ${accessKey}` },
  });
  return deviceEventsOf(reply);
}

/** Reads the device events of a reply to a request for them, however it was fetched. */
export function deviceEventsOf(reply: Response): DeviceEventReader {
  if (!reply.body) throw new Error(`no event stream: ${reply.status}`);
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
  const parser = new EventStreamParser();
  const queue: DeviceEvent[] = [];
  let text = '';
  let ended = false;
  const read = async (): Promise<void> => {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      return;
    }
    text += value;
    for (const { event, data } of parser.push(value)) {
      const parsed = JSON.parse(data) as DeviceEvent;
      if (parsed.type !== event) throw new Error(`an event named ${event} holds ${parsed.type}`);
      queue.push(parsed);
    }
  };
  return {
    reply,
    async textUntil(check) {
      while (!check(text) && !ended) await read();
      return text;
    },
    async next<T extends DeviceEvent['type']>(
      type: T,
      passing: readonly DeviceEvent['type'][] = ['receiving'],
    ): Promise<EventOf<T>> {
      for (;;) {
        const event = queue.shift();
        if (event?.type === type) return event as EventOf<T>;
        if (event && !passing.includes(event.type))
          throw new Error(`${event.type} came before ${type}`);
        if (event) continue;
        if (ended) throw new Error(`the stream ended before ${type}`);
        await read();
      }
    },
    async ended() {
      while (!ended) await read();
    },
  };
}
