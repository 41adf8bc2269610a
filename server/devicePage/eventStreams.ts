import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';

export interface EventStreamLimits {
  /** Streams open at once; another request is refused. */
  maxStreams: number;
  /** Bytes a stream holds for a reader that falls behind; past them the reader is cut off. */
  bufferBytes: number;
}

/** One open event stream: what is written goes to its reply, and it ends with that reply. */
export interface EventStream {
  /** The reply's body. */
  readonly body: PassThrough;
  /** Queues text for the reader; one that is `bufferBytes` behind is closed instead. */
  write(text: string): void;
}

/**
 * The open event streams, each bounded: a stream ends whenever its reply does (the reader went
 * away, the connection broke, the service closed it), and a reader that does not keep up is
 * closed rather than buffered for without end. It reconnects and starts with the whole list.
 */
export class EventStreams {
  readonly #open = new Map<PassThrough, ServerResponse>();

  constructor(private readonly _limits: EventStreamLimits) {}

  /** Streams open now. */
  get count(): number {
    return this.#open.size;
  }

  /** Whether a new stream would go past the cap. */
  get full(): boolean {
    return this.#open.size >= this._limits.maxStreams;
  }

  /** A stream for the reply `raw`; `onEnd` runs once when it ends, for whatever reason. */
  open(raw: ServerResponse, onEnd: () => void): EventStream {
    const body = new PassThrough();
    this.#open.set(body, raw);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.#open.delete(body);
      body.destroy();
      onEnd();
    };
    raw.once('close', end);
    body.once('close', end);
    return {
      body,
      write: (text) => {
        if (ended) return;
        if (behind(body, raw) + Buffer.byteLength(text) > this._limits.bufferBytes) {
          end();
          raw.destroy();
          return;
        }
        body.write(text);
      },
    };
  }

  /**
   * Ends every stream, so that closing the service does not wait for them: a reader that is up
   * to date gets the end of its reply, one that is behind is cut off.
   */
  endAll(): void {
    for (const [body, raw] of this.#open) {
      if (behind(body, raw) === 0) body.end();
      else raw.destroy();
    }
  }
}

/** What is written but not handed to the system yet: in the stream and in the reply. */
function behind(body: PassThrough, raw: ServerResponse): number {
  return body.writableLength + body.readableLength + raw.writableLength;
}
