import { createParser } from 'eventsource-parser';

/** One event of a text/event-stream: its type ("message" when none is named) and its data. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads the text/event-stream format as it arrives in pieces, with eventsource-parser; an
 * event whose type the stream does not name is a "message", as a browser's EventSource has it.
 */
export class EventStreamParser {
  #events: StreamEvent[] = [];
  readonly #parser = createParser({
    onEvent: ({ event, data }) => this.#events.push({ event: event ?? 'message', data }),
  });

  /** Takes the next piece of decoded text; gives the events it completes. */
  push(text: string): StreamEvent[] {
    this.#parser.feed(text);
    const events = this.#events;
    this.#events = [];
    return events;
  }
}
