/*
 * Checks when browserNetworkChanges calls its listener, and that unsubscribing detaches it from
 * its sources. Plain EventTargets take the place of the page and the connection, and a hand-driven
 * watch takes the place of ICE gathering, so a test decides when an event or address arrives. The
 * address tests also replace performance.now, because the time since subscribing decides whether
 * an address counts as new.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostAddressEvents } from './hostAddresses.ts';
import { browserNetworkChanges } from './networkChanges.ts';

/** A watch of host addresses the test tells what it gathers; `stopped` once let go. */
function hostAddressWatch() {
  // `events` stays null until something subscribes, so the tests subscribe first; before that,
  // their `?.` calls would do nothing.
  const watch = { events: null as HostAddressEvents | null, stopped: false };
  const start = (events: HostAddressEvents) => {
    watch.events = events;
    return () => {
      watch.stopped = true;
    };
  };
  return { watch, start };
}

describe('browserNetworkChanges', () => {
  // Puts the real performance.now back, so that a frozen clock does not reach the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['online', 'page'],
    ['offline', 'page'],
    ['change', 'connection'],
  ] as const)('tells of %s on the %s until unsubscribed', (event, target) => {
    const page = new EventTarget();
    const connection = new EventTarget();
    const changes = browserNetworkChanges(page, { connection }, hostAddressWatch().start);
    let told = 0;
    const unsubscribe = changes.subscribe(() => (told += 1));
    const source = target === 'page' ? page : connection;
    // dispatchEvent runs its listeners before it returns, so the count can be checked without
    // waiting.
    source.dispatchEvent(new Event(event));
    expect(told).toBe(1);
    unsubscribe();
    source.dispatchEvent(new Event(event));
    expect(told).toBe(1);
  });

  it('works without the Network Information API', () => {
    const page = new EventTarget();
    let told = 0;
    browserNetworkChanges(page, {}, hostAddressWatch().start).subscribe(() => (told += 1));
    page.dispatchEvent(new Event('online'));
    expect(told).toBe(1);
  });

  it('tells of an address the device gets after the ones it had, until unsubscribed', () => {
    let now = 0;
    // The mock reads `now` at each call, so assigning 2000 later moves the clock past the 500 ms
    // window counted from the subscription.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { watch, start } = hostAddressWatch();
    let told = 0;
    const unsubscribe = browserNetworkChanges(new EventTarget(), {}, start).subscribe(
      () => (told += 1),
    );
    watch.events?.address('192.168.1.20');
    watch.events?.address('127.0.0.1');
    now = 2000;
    // A gathering that waited on an address just gone: the new one still counts as new.
    watch.events?.address('10.20.0.7');
    watch.events?.address('10.20.0.7');
    watch.events?.address('fe80::1');
    watch.events?.gathered();
    watch.events?.address('2001:db8::5');
    expect(told).toBe(2);
    unsubscribe();
    expect(watch.stopped).toBe(true);
  });

  it('takes what comes before the first gathering ended as the addresses the device had', () => {
    // With time standing still at 0 the 500 ms window never runs out, so only gathered() can make
    // the later address count as new.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const { watch, start } = hostAddressWatch();
    let told = 0;
    browserNetworkChanges(new EventTarget(), {}, start).subscribe(() => (told += 1));
    watch.events?.address('192.168.1.20');
    watch.events?.gathered();
    expect(told).toBe(0);
    watch.events?.address('10.20.0.7');
    expect(told).toBe(1);
  });
});
