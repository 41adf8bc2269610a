/**
 * A broadcast stream of values: any number of listeners, each called with every value emitted
 * until the stream is closed. A listener that throws does not stop the others or the emitter.
 */
export class StatusStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Adds a listener; the returned function removes it. A closed stream takes none. */
  subscribe(listener: (value: T) => void): () => void {
    if (this.#closed) return () => undefined;
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  emit(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('Status listener failed:', error);
      }
    }
  }

  /** Ends the stream: listeners are dropped and later values go nowhere. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
