import { browserTimers, type Timer, type Timers } from '../platform/timers.ts';
import type { CaptureChange, CaptureDevice } from './captureWatch.ts';
import { exponentialBackoff, type RetryPolicy } from './retryPolicy.ts';
import { StatusStream } from './statusStream.ts';

/** What the keeper tells: a device lost and being opened again (`attempt` from 1), or back. */
export type CaptureKeeperEvent =
  | { kind: 'lost'; device: CaptureDevice; attempt: number }
  | { kind: 'back'; device: CaptureDevice };

/** The capture as the keeper sees it: its losses, and the opening anew of a lost device. */
export interface KeptCapture {
  readonly captureChanges: Pick<StatusStream<CaptureChange>, 'subscribe'>;
  readonly lostDevices: ReadonlySet<CaptureDevice>;
  /** True once the device's new track is in place. */
  reopenDevice(device: CaptureDevice): Promise<boolean>;
}

export interface CaptureKeeperOptions {
  capture: KeptCapture;
  policy?: RetryPolicy;
  timers?: Timers;
  /** Runs an opening in turn with the rest of the camera work. */
  serialize?: (work: () => Promise<boolean>) => Promise<boolean>;
  now?: () => number;
}

/** What is kept of a device being taken back. */
interface Taking {
  attempt: number;
  since: number;
  timer: Timer | null;
}

/**
 * Takes the capture's lost camera or microphone back while it is kept (the camera is live): at
 * once, then with back-off, until the device is back or keeping ends.
 */
export class CaptureKeeper {
  /** Every loss as it is tried again, and every return. */
  readonly events = new StatusStream<CaptureKeeperEvent>();

  readonly #capture: KeptCapture;
  readonly #policy: RetryPolicy;
  readonly #timers: Timers;
  readonly #serialize: (work: () => Promise<boolean>) => Promise<boolean>;
  readonly #now: () => number;
  readonly #taking = new Map<CaptureDevice, Taking>();
  #kept = false;

  constructor(options: CaptureKeeperOptions) {
    this.#capture = options.capture;
    this.#policy = options.policy ?? exponentialBackoff();
    this.#timers = options.timers ?? browserTimers;
    this.#serialize = options.serialize ?? ((work) => work());
    this.#now = options.now ?? Date.now;
    options.capture.captureChanges.subscribe((change) => this.#onChange(change));
  }

  /** From now on lost devices are taken back; those lost already at once. */
  keep(): void {
    if (this.#kept) return;
    this.#kept = true;
    for (const device of this.#capture.lostDevices) this.#take(device);
  }

  /** No further attempt; a device lost stays lost. */
  letGo(): void {
    this.#kept = false;
    for (const taking of this.#taking.values()) taking.timer?.cancel();
    this.#taking.clear();
  }

  #onChange({ device, lost }: CaptureChange): void {
    if (lost) {
      if (this.#kept) this.#take(device);
      return;
    }
    const taking = this.#taking.get(device);
    if (taking === undefined) return;
    taking.timer?.cancel();
    this.#taking.delete(device);
    this.events.emit({ kind: 'back', device });
  }

  #take(device: CaptureDevice): void {
    if (this.#taking.has(device)) return;
    const taking: Taking = { attempt: 0, since: this.#now(), timer: null };
    this.#taking.set(device, taking);
    void this.#attempt(device, taking);
  }

  async #attempt(device: CaptureDevice, taking: Taking): Promise<void> {
    taking.timer = null;
    taking.attempt += 1;
    this.events.emit({ kind: 'lost', device, attempt: taking.attempt });
    const current = (): boolean => this.#taking.get(device) === taking;
    const back = await this.#serialize(() =>
      current() ? this.#capture.reopenDevice(device) : Promise.resolve(false),
    );
    if (back || !current()) return;
    const delay = this.#policy.nextDelayMs({
      attempt: taking.attempt,
      elapsedMs: this.#now() - taking.since,
      reason: { kind: 'cameraUnavailable' },
    });
    if (delay === null) return;
    taking.timer = this.#timers.after(delay, () => {
      if (current()) void this.#attempt(device, taking);
    });
  }
}
