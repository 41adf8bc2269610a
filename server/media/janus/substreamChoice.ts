/** janode's event of a subscriber whose switch to another substream has been made. */
export const substreamSwitched = 'videoroom_sc_substream_layer';

/** The part of a VideoRoom subscriber handle that choosing its substream uses. */
export interface SubstreamSubscriber {
  configure(params: { sc_substream_layer: number }): Promise<unknown>;
  on(
    event: typeof substreamSwitched,
    listener: (event: { sc_substream_layer?: number }) => void,
  ): unknown;
}

export interface SubstreamChoiceOptions {
  /** Asks the publisher for a key frame of every encoding it sends. */
  askKeyFrame(): Promise<void>;
  /**
   * How long a switch may wait for its key frame before the publisher is asked again: more
   * than the 300 ms within which libwebrtc takes no second key frame request.
   */
  retryMs?: number;
  /** How many times it is asked again at most, for one choice. */
  retries?: number;
}

/**
 * Which substream one VideoRoom subscriber plays. VideoRoom moves a subscriber at the next key
 * frame of the substream chosen and asks the publisher for one as it takes the change, but a
 * browser that was asked for one a moment before (another viewer's start or switch) drops the
 * request, and the subscriber would stay on its old substream until some later key frame: the
 * publisher is asked again until Janus says the switch is made.
 */
export class SubstreamChoice {
  /** The substream Janus said it plays last; null before the first. */
  #playing: number | null = null;
  #wanted: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;
  readonly #askKeyFrame: () => Promise<void>;
  readonly #retryMs: number;
  readonly #retries: number;

  constructor(
    readonly subscriber: SubstreamSubscriber,
    options: SubstreamChoiceOptions,
  ) {
    this.#askKeyFrame = options.askKeyFrame;
    this.#retryMs = options.retryMs ?? 400;
    this.#retries = options.retries ?? 10;
    subscriber.on(substreamSwitched, (event) => {
      if (typeof event.sc_substream_layer !== 'number') return;
      this.#playing = event.sc_substream_layer;
      if (this.#playing === this.#wanted) this.#stopAsking();
    });
  }

  /** The substream Janus plays the subscriber now, as it said last (null before the first). */
  get playing(): number | null {
    return this.#playing;
  }

  /** Moves the subscriber to `substream`; resolves once Janus has taken the change. */
  async choose(substream: number): Promise<void> {
    this.#wanted = substream;
    this.#stopAsking();
    await this.subscriber.configure({ sc_substream_layer: substream });
    if (this.#stopped || this.#wanted !== substream || this.#playing === substream) return;
    this.#askAgain(substream, this.#retries);
  }

  /** Asks no more (the subscriber has ended). */
  stop(): void {
    this.#stopped = true;
    this.#stopAsking();
  }

  #askAgain(substream: number, left: number): void {
    if (left === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#stopped || this.#wanted !== substream || this.#playing === substream) return;
      this.#askKeyFrame().catch(() => undefined);
      this.#askAgain(substream, left - 1);
    }, this.#retryMs);
    this.#timer.unref?.();
  }

  #stopAsking(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
