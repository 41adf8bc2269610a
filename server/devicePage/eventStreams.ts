import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';

export interface EventStreamLimits {
  /** Streams open at once; another request is refused. */
  maxStreams: number;
  /** Streams open from one address at once (its share); another request from it is refused. */
  maxStreamsPerAddress: number;
  /** Bytes a stream holds for a reader that falls behind; past them the reader is cut off. */
  bufferBytes: number;
}

/**
 * The open event streams, each bounded: a stream ends whenever its reply does (the reader went
 * away, the connection broke, the service closed it), and a reader that does not keep up is
 * closed rather than buffered for without end. It reconnects and starts with the whole list.
 */
export class EventStreams {
  readonly #open = new Map<PassThrough, ServerResponse>();
  /** Streams open now by the address they were opened from. */
  readonly #byAddress = new Map<string, number>();

  constructor(private readonly _limits: EventStreamLimits) {}

  /** Streams open now. */
  get count(): number {
    return this.#open.size;
  }

  /** Why a new stream from `from` would go past a cap, or null when it is taken. */
  refusal(from: string): string | null {
    const { maxStreams, maxStreamsPerAddress } = this._limits;
    if (this.#open.size >= maxStreams) return 'Too many device event streams are open';
    if ((this.#byAddress.get(from) ?? 0) >= maxStreamsPerAddress) {
      return `Too many device event streams are open from this address: at most ${maxStreamsPerAddress}`;
    }
    return null;
  }

  /**
   * A stream for the reply `raw` that begins with `first`: the body to send, counted for the
   * address `from`. It leaves the open ones when it ends, for whatever reason.
   */
  open(raw: ServerResponse, first: string, from: string): PassThrough {
    const body = new PassThrough();
    this.#open.set(body, raw);
    this.#byAddress.set(from, (this.#byAddress.get(from) ?? 0) + 1);
    let counted = true;
    const end = () => {
      this.#open.delete(body);
      body.destroy();
      if (!counted) return;
      counted = false;
      const left = (this.#byAddress.get(from) ?? 1) - 1;
      if (left > 0) this.#byAddress.set(from, left);
      else this.#byAddress.delete(from);
    };
    raw.once('close', end);
    body.once('close', end);
    this.#write(body, raw, Buffer.from(first));
    return body;
  }

  /**
   * Sends `text` to every open stream, encoded once and shared; a reader that is too far behind
   * is closed instead.
   */
  broadcast(text: string): void {
    if (this.#open.size === 0) return;
    const chunk = Buffer.from(text);
    for (const [body, raw] of this.#open) this.#write(body, raw, chunk);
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

  /** Queues a chunk for one reader, or closes it when that would put it past the bound. */
  #write(body: PassThrough, raw: ServerResponse, chunk: Buffer): void {
    if (behind(body, raw) + chunk.length > this._limits.bufferBytes) {
      this.#open.delete(body);
      raw.destroy();
      return;
    }
    body.write(chunk);
  }
}

/** What is written but not handed to the system yet: in the stream and in the reply. */
function behind(body: PassThrough, raw: ServerResponse): number {
  return body.writableLength + body.readableLength + raw.writableLength;
}
