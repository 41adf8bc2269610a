/*
 * Runs KeyframeRequests on a fake clock and records when requests go out and how many were folded
 * into another. Before each test a fresh instance gets a send callback that pushes the clock's
 * reading into `sent`, so the expected arrays are milliseconds from the start of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyframeHoldOffMs, KeyframeRequests } from './keyframeRequests.ts';

describe('KeyframeRequests', () => {
  let sent: number[];
  let merged: number;
  let requests: KeyframeRequests;

  beforeEach(() => {
    // The class takes the hold-off from performance.now() by default, so that clock has to move
    // together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    sent = [];
    merged = 0;
    requests = new KeyframeRequests(() => sent.push(performance.now()), {
      sent: () => undefined,
      merged: () => (merged += 1),
    });
  });

  afterEach(() => {
    requests.close();
    vi.useRealTimers();
  });

  it('sends the first request at once and merges those of the hold-off into one at its end', () => {
    requests.request();
    expect(sent).toEqual([0]);
    vi.advanceTimersByTime(100);
    for (let viewer = 0; viewer < 20; viewer += 1) requests.request();
    expect(sent).toHaveLength(1);
    // The timer was set at 100 ms for the remaining 400: after 399 it is still pending, and one
    // more fires it.
    vi.advanceTimersByTime(keyframeHoldOffMs - 100 - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([0, keyframeHoldOffMs]);
    expect(merged).toBe(20);
    // Nothing more was asked for: nothing more goes.
    vi.advanceTimersByTime(5 * keyframeHoldOffMs);
    expect(sent).toHaveLength(2);
  });

  it('sends at once again once the hold-off has passed', () => {
    requests.request();
    // The wait works out at exactly 0 here, which already counts as over, so no timer is set.
    vi.advanceTimersByTime(keyframeHoldOffMs);
    requests.request();
    expect(sent).toEqual([0, keyframeHoldOffMs]);
    expect(merged).toBe(0);
  });

  it('sends nothing after it is closed, a request due included', () => {
    requests.request();
    // Leaves a timer pending for close() to clear; the third request then meets the closed flag.
    requests.request();
    requests.close();
    requests.request();
    vi.advanceTimersByTime(5 * keyframeHoldOffMs);
    expect(sent).toEqual([0]);
  });
});
