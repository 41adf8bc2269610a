/*
 * Drives browserScreenWakeLock with a fake page and fake lock objects, so visibility changes,
 * refusals and late answers happen on demand. Requests settle through promises, so a test flushes
 * after an action before it looks at the locks, refusals or logs that result.
 */
import { describe, expect, it } from 'vitest';
import { browserScreenWakeLock } from './wakeLock.ts';

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
    // Dispatched synchronously, so the listener that forgets a dropped lock has run by the time
    // release() returns its promise.
    this.dispatchEvent(new Event('release'));
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // The state has to change before the event goes out, because the handler reads visibilityState
    // to decide whether to request.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup() {
  const locks: FakeSentinel[] = [];
  const host = {
    wakeLock: {
      request: async () => {
        const lock = new FakeSentinel();
        locks.push(lock);
        return lock as unknown as WakeLockSentinel;
      },
    },
  };
  const page = new FakePage();
  const logs: string[] = [];
  const lock = browserScreenWakeLock((l) => logs.push(l), host, page as unknown as Document);
  return { locks, page, lock, logs };
}

/**
 * setImmediate runs after the queued promise callbacks, so a request and its handlers have settled
 * by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('screen wake lock', () => {
  it('refused by the browser: logged, and told to the holder each time', async () => {
    const refusals: string[] = [];
    const page = new FakePage();
    const logs: string[] = [];
    const host = {
      wakeLock: {
        request: () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      },
    };
    const lock = browserScreenWakeLock((l) => logs.push(l), host, page as unknown as Document);
    lock.hold({ onRefused: () => refusals.push('refused') });
    await flush();
    // Hiding the page requests nothing; only the return to 'visible' does, which makes two
    // refusals rather than three.
    page.show('hidden');
    page.show('visible');
    await flush();
    expect(refusals).toEqual(['refused', 'refused']);
    expect(logs).toEqual([
      'Wake lock error: NotAllowedError: Not allowed',
      'Wake lock error: NotAllowedError: Not allowed',
    ]);
    lock.release();
    page.show('visible');
    await flush();
    expect(refusals).toHaveLength(2);
  });

  it('is taken again when the page comes back into view, and let go on release', async () => {
    const { locks, page, lock } = setup();
    lock.hold();
    // A second hold while held returns early, so a single request goes out.
    lock.hold();
    await flush();
    expect(locks).toHaveLength(1);

    // The browser lets go of the lock while the page is hidden.
    page.show('hidden');
    // The release event clears the remembered lock. If it stayed set, the next visibility change
    // would skip the request.
    await locks[0]?.release();
    page.show('visible');
    await flush();
    expect(locks).toHaveLength(2);

    lock.release();
    expect(locks[1]?.released).toBe(true);
    page.show('hidden');
    page.show('visible');
    await flush();
    expect(locks).toHaveLength(2);
  });

  it('let go before the request answers gives the late lock straight back', async () => {
    const { locks, lock } = setup();
    lock.hold();
    // The request is still pending, so there is no lock to release yet; its success handler finds
    // the hold gone and releases the lock itself.
    lock.release();
    await flush();
    expect(locks[0]?.released).toBe(true);
  });

  it('does nothing where the API is missing and logs a refusal', async () => {
    const page = new FakePage();
    const quiet = browserScreenWakeLock(() => {}, {}, page as unknown as Document);
    expect(() => {
      quiet.hold();
      quiet.release();
    }).not.toThrow();

    const logs: string[] = [];
    const refusing = browserScreenWakeLock(
      (l) => logs.push(l),
      { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } },
      page as unknown as Document,
    );
    // Held without onRefused, so the refusal is only logged.
    refusing.hold();
    await flush();
    expect(logs).toEqual(['Wake lock error: Error: NotAllowedError']);
  });
});
