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
  /** Streams open now by the address they were opened from, oldest first. */
  readonly #byAddress = new Map<string, PassThrough[]>();
  /** How each open stream leaves the count (its reply is closed apart). */
  readonly #forgets = new Map<PassThrough, () => void>();

  constructor(private readonly _limits: EventStreamLimits) {}

  /** Streams open now. */
  get count(): number {
    return this.#open.size;
  }

  /**
   * Why a new stream from `from` cannot be opened, or null when it can. An address holds its
   * share at most. With every stream open, a new one from an address that holds fewer than the
   * address holding most (by more than one) is made room for by closing that address's oldest
   * stream (its page reconnects, and finds the cap shared): addresses that hold every stream
   * between them cannot keep another page out.
   */
  makeRoom(from: string): string | null {
    const { maxStreams, maxStreamsPerAddress } = this._limits;
    const own = this.#byAddress.get(from)?.length ?? 0;
    if (own >= maxStreamsPerAddress) {
      return `Too many device event streams are open from this address: at most ${maxStreamsPerAddress}`;
    }
    if (this.#open.size < maxStreams) return null;
    let most: PassThrough[] | null = null;
    for (const streams of this.#byAddress.values()) {
      if (streams.length > (most?.length ?? own + 1)) most = streams;
    }
    const oldest = most?.[0];
    if (oldest === undefined) return 'Too many device event streams are open';
    const raw = this.#open.get(oldest);
    this.#forgets.get(oldest)?.();
    raw?.destroy();
    return null;
  }

  /**
   * A stream for the reply `raw` that begins with `first`: the body to send, counted for the
   * address `from`. It leaves the open ones when it ends, for whatever reason.
   */
  open(raw: ServerResponse, first: string, from: string): PassThrough {
    const body = new PassThrough();
    this.#open.set(body, raw);
    const ofAddress = this.#byAddress.get(from) ?? [];
    ofAddress.push(body);
    this.#byAddress.set(from, ofAddress);
    const forget = () => {
      this.#open.delete(body);
      if (!this.#forgets.delete(body)) return;
      ofAddress.splice(ofAddress.indexOf(body), 1);
      if (ofAddress.length === 0 && this.#byAddress.get(from) === ofAddress) {
        this.#byAddress.delete(from);
      }
    };
    this.#forgets.set(body, forget);
    const end = () => {
      forget();
      body.destroy();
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
      this.#forgets.get(body)?.();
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
