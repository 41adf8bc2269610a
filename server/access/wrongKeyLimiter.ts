import type { Clock } from '../registry/deviceCards.ts';

const windowMs = 60_000;
/** Addresses remembered at once; a flood from many addresses cannot grow the table further. */
const maxAddresses = 10_000;

interface Window {
  startedAt: number;
  wrong: number;
}

/** Counts wrong access keys per address in windows of a minute, and blocks past the limit. */
export class WrongKeyLimiter {
  readonly #windows = new Map<string, Window>();

  constructor(
    private readonly _perMinute: number,
    private readonly _clock: Clock,
  ) {}

  /** Seconds until `address` may try again; 0 when it may now. */
  blockedFor(address: string): number {
    const window = this.#current(address);
    if (window === undefined || window.wrong <= this._perMinute) return 0;
    return Math.max(1, Math.ceil((window.startedAt + windowMs - this._clock()) / 1000));
  }

  /** Records a wrong key; gives the seconds to wait when this one went past the limit, else 0. */
  recordWrong(address: string): number {
    let window = this.#current(address);
    if (window === undefined) {
      this.#forgetExpired();
      window = { startedAt: this._clock(), wrong: 0 };
      this.#windows.set(address, window);
    }
    window.wrong += 1;
    return this.blockedFor(address);
  }

  #current(address: string): Window | undefined {
    const window = this.#windows.get(address);
    if (window !== undefined && this._clock() - window.startedAt >= windowMs) {
      this.#windows.delete(address);
      return undefined;
    }
    return window;
  }

  #forgetExpired(): void {
    if (this.#windows.size < maxAddresses) return;
    const oldest = this._clock() - windowMs;
    for (const [address, window] of this.#windows) {
      if (window.startedAt <= oldest) this.#windows.delete(address);
    }
    // Still full: the oldest windows go first (a Map keeps insertion order).
    for (const address of this.#windows.keys()) {
      if (this.#windows.size < maxAddresses) break;
      this.#windows.delete(address);
    }
  }
}
