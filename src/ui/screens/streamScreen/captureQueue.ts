/** The kinds of camera work the screen asks for. */
export type CaptureWorkKind = 'start' | 'stop' | 'switch' | 'resolution' | 'recapture' | 'preview';

/**
 * The screen's camera work (a start, a stop, a camera switch, a capture at another resolution,
 * a lost device opened again)
 * runs one piece at a time, in the order it was asked for: two pieces that overlapped would
 * both act on the same video track, and the second would leave a track or a camera behind.
 */
export class CaptureQueue {
  #tail: Promise<void> = Promise.resolve();
  readonly #waiting: CaptureWorkKind[] = [];
  #running: CaptureWorkKind | null = null;

  /** Runs `work` once the work asked for before it has ended, however that ended. */
  run<T>(kind: CaptureWorkKind, work: () => Promise<T>): Promise<T> {
    this.#waiting.push(kind);
    const result = this.#tail.then(() => {
      this.#waiting.splice(this.#waiting.indexOf(kind), 1);
      this.#running = kind;
      return work();
    });
    this.#tail = result.then(
      () => this.#end(),
      () => this.#end(),
    );
    return result;
  }

  /** Whether work of `kind` waits for its turn. */
  isWaiting(kind: CaptureWorkKind): boolean {
    return this.#waiting.includes(kind);
  }

  /** Whether work of `kind` waits or runs. */
  isAsked(kind: CaptureWorkKind): boolean {
    return this.#running === kind || this.isWaiting(kind);
  }

  /** Whether any work waits or runs. */
  get isBusy(): boolean {
    return this.#running !== null || this.#waiting.length > 0;
  }

  #end(): void {
    this.#running = null;
  }
}
