import type { DebugLog } from './debugLog.ts';

/** Keeps the screen on while held, so that a phone that locks itself does not stop the camera. */
export interface ScreenWakeLock {
  /** Holds the lock; `onRefused` is called each time the browser refuses it. */
  hold(options?: { onRefused?: () => void }): void;
  release(): void;
}

interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * held it is requested again each time the page becomes visible. Without the API nothing happens.
 */
export function browserScreenWakeLock(
  log: DebugLog,
  host: WakeLockHost = navigator,
  page: Document = document,
): ScreenWakeLock {
  let held = false;
  let onRefused: (() => void) | null = null;
  let sentinel: WakeLockSentinel | null = null;
  let pending = false;

  const request = (): void => {
    const api = host.wakeLock;
    if (!api || sentinel !== null || pending || page.visibilityState !== 'visible') return;
    pending = true;
    api.request('screen').then(
      (lock) => {
        pending = false;
        if (!held) {
          void lock.release();
          return;
        }
        sentinel = lock;
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null;
        });
      },
      (error: unknown) => {
        pending = false;
        log(`Wake lock error: ${String(error)}`);
        if (held) onRefused?.();
      },
    );
  };
  const onVisibility = (): void => {
    if (held) request();
  };

  return {
    hold(options = {}) {
      if (held) return;
      held = true;
      onRefused = options.onRefused ?? null;
      page.addEventListener('visibilitychange', onVisibility);
      request();
    },
    release() {
      if (!held) return;
      held = false;
      onRefused = null;
      page.removeEventListener('visibilitychange', onVisibility);
      const lock = sentinel;
      sentinel = null;
      if (lock) void lock.release();
    },
  };
}
