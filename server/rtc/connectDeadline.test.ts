/*
 * Runs connectDeadline on fake timers and fires the connection states by hand, so no real
 * connection is made and the 1000 ms limit can be tested to the millisecond.
 */
import { RTCPeerConnection } from 'werift';
import { afterEach, expect, it, vi } from 'vitest';
import { connectDeadline } from './connectDeadline.ts';

afterEach(() => vi.useRealTimers());

// The state fires `at` ms after the start: at 999 it beats the timer, at 1001 the timer has
// already run. A failed state does not end the wait.
it.each([
  ['up in time', 'connected', 999, ['connected']],
  ['not up in time', null, 1000, ['timedOut']],
  ['up too late', 'connected', 1001, ['timedOut']],
  ['failed meanwhile, then out of time', 'failed', 500, ['timedOut']],
] as const)('a connection %s: %j', (_case, state, at, heard) => {
  vi.useFakeTimers();
  const pc = new RTCPeerConnection();
  const outcomes: string[] = [];
  connectDeadline(pc, 1000, {
    connected: () => outcomes.push('connected'),
    timedOut: () => outcomes.push('timedOut'),
  });
  vi.advanceTimersByTime(at);
  if (state !== null) pc.connectionStateChange.execute(state);
  vi.advanceTimersByTime(5000);
  // A late connect must go unheard, since either outcome ends the subscription.
  pc.connectionStateChange.execute('connected');
  expect(outcomes).toEqual(heard);
  expect(vi.getTimerCount()).toBe(0);
  void pc.close();
});

it('stops waiting when called off', () => {
  vi.useFakeTimers();
  const pc = new RTCPeerConnection();
  const outcomes: string[] = [];
  const stop = connectDeadline(pc, 1000, { timedOut: () => outcomes.push('timedOut') });
  stop();
  vi.advanceTimersByTime(5000);
  pc.connectionStateChange.execute('connected');
  expect(outcomes).toEqual([]);
  void pc.close();
});
