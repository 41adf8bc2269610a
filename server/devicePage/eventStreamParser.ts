/** One event of a text/event-stream: its type ("message" when none is named) and its data. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads the text/event-stream format as it arrives in pieces: lines ended by CRLF, LF or CR,
 * fields "event" and "data" (several data lines join with line breaks), comments and other
 * fields passed over, and an event given at the blank line that ends it.
 */
export class EventStreamParser {
  #pending = '';
  #event = '';
  #data: string[] = [];
  /** The last piece ended in a CR: an LF that starts the next one belongs to it. */
  #afterCarriageReturn = false;

  /** Takes the next piece of decoded text; gives the events it completes. */
  push(text: string): StreamEvent[] {
    if (text === '') return [];
    this.#pending += this.#afterCarriageReturn && text.startsWith('\n') ? text.slice(1) : text;
    this.#afterCarriageReturn = text.endsWith('\r');
    const events: StreamEvent[] = [];
    for (;;) {
      const end = this.#pending.search(/[\r\n]/);
      if (end < 0) break;
      const line = this.#pending.slice(0, end);
      const crlf = this.#pending.startsWith('\r\n', end);
      this.#pending = this.#pending.slice(end + (crlf ? 2 : 1));
      const event = this.#line(line);
      if (event) events.push(event);
    }
    return events;
  }

  #line(line: string): StreamEvent | null {
    if (line === '') {
      const event = { event: this.#event || 'message', data: this.#data.join('\n') };
      const complete = this.#data.length > 0;
      this.#event = '';
      this.#data = [];
      return complete ? event : null;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.#event = value;
    if (field === 'data') this.#data.push(value);
    return null;
  }
}
