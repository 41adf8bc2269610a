/** A running timer; cancel() stops it (harmless when it has already fired). */
export interface Timer {
  cancel(): void;
}

/** Timers on the event loop, handed in so that tests can drive time themselves. */
export interface Timers {
  /** Calls `callback` once, after `ms` milliseconds. */
  after(ms: number, callback: () => void): Timer;
  /** Calls `callback` every `ms` milliseconds, the first time `ms` after the start. */
  every(ms: number, callback: () => void): Timer;
}

export const browserTimers: Timers = {
  after(ms, callback) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  every(ms, callback) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Waits at most `ms` for `work`; past that it rejects with a TimeoutError. The work itself is left
 * to finish in the background and its outcome is no longer looked at.
 */
export function timeLimit<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return abortingTimeLimit(() => work, ms, timers);
}

/**
 * A signal that aborts after `ms` with a TimeoutError, for work that can be called off (an HTTP
 * request); `clear()` stops the timer once the work has ended.
 */
export function abortAfter(ms: number, timers: Timers): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = timers.after(ms, () => {
    controller.abort(new TimeoutError(`No complete reply within ${ms} ms`));
  });
  return { signal: controller.signal, clear: () => timer.cancel() };
}

/**
 * Runs `work` (an HTTP request, say) with a signal that aborts it after `ms`: the work is called
 * off, not left running, and the wait ends then with a TimeoutError even if the work does not
 * heed the signal.
 */
export function abortingTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  timers: Timers,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.after(ms, () => {
      const timeout = new TimeoutError(`No complete reply within ${ms} ms`);
      controller.abort(timeout);
      reject(timeout);
    });
    work(controller.signal).then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
