/*
 * Feeds heartbeats, renames and removals to a DeviceDirectory under Vitest's fake clock and
 * compares the exact sequence of changes its subscribers receive. Time moves when a test advances
 * it, which makes expiry testable to the millisecond, and the count of pending fake timers shows
 * whether the directory leaves one running. The first suite shares one directory and one array of
 * changes, renewed before each test; the second builds its own to control the media sessions.
 */
import type { ListingChange } from '../../contract/deviceEvents.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDirectory } from './deviceDirectory.ts';
import { deviceExpiryMs } from './deviceCards.ts';
import { porch, yard } from '../../test/heartbeats.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';

let registry: DeviceDirectory;
let changes: ListingChange[];

beforeEach(() => {
  // The fake clock is installed before the directory is built, so its times and timers start from
  // this known instant.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  registry = new DeviceDirectory({ media: new HandMadeSessions() });
  changes = [];
  registry.changes.subscribe((change) => changes.push(change));
});

afterEach(() => {
  registry.close();
  vi.useRealTimers();
});

describe('registry changes', () => {
  it('tells of a camera listed, announced again, renamed and removed', () => {
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(4000);
    registry.heartbeat({ ...yard, resolution: '1080p (Full HD)' }, '127.0.0.1');
    // Not awaited: the change is told during the call, before the name is kept.
    registry.rename(yard.id, 'Хвіртка');
    // An unknown id and the second unregister below tell nothing, so six calls on the directory
    // give four changes.
    registry.rename('cam_ffffffff', 'Нікому');
    registry.unregister(yard.id);
    registry.unregister(yard.id);

    expect(changes).toEqual([
      {
        type: 'device',
        device: expect.objectContaining({ name: 'Двір', lastSeen: 1_700_000_000_000 }),
      },
      {
        type: 'device',
        device: expect.objectContaining({
          resolution: '1080p (Full HD)',
          lastSeen: 1_700_000_004_000,
        }),
      },
      { type: 'device', device: expect.objectContaining({ name: 'Хвіртка' }) },
      { type: 'removed', id: yard.id, reason: 'unregistered' },
    ]);
  });

  it('expires a silent camera on time by itself, with nobody reading the list', () => {
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(10_000);
    registry.heartbeat(porch, '127.0.0.1');
    changes.length = 0;

    // Brings the clock to exactly deviceExpiryMs after yard's heartbeat. A camera of that age is
    // still listed; one millisecond more expires it.
    vi.advanceTimersByTime(deviceExpiryMs - 10_000);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([{ type: 'removed', id: yard.id, reason: 'expired' }]);
    // Porch was heard 10,000 ms after yard, so it expires 10,000 ms after it, which needs the
    // timer to have been set again.
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual([
      { type: 'removed', id: yard.id, reason: 'expired' },
      { type: 'removed', id: porch.id, reason: 'expired' },
    ]);
    expect(registry.list().devices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a camera that goes on announcing itself', () => {
    // Ten beats span 40 seconds, longer than the expiry time, but no gap exceeds 4 seconds. The
    // one timer counted afterwards shows that heartbeats do not pile up timers.
    for (let beat = 0; beat < 10; beat += 1) {
      registry.heartbeat(yard, '127.0.0.1');
      vi.advanceTimersByTime(4000);
    }
    expect(changes.map((change) => change.type)).not.toContain('removed');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops its timer on close', () => {
    registry.heartbeat(yard, '127.0.0.1');
    // The hook after each test closes the directory again, so close must bear a second call.
    registry.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('device listing', () => {
  it('gives each change with the live state, and the cameras of a channel that goes live', () => {
    const media = new HandMadeSessions();
    const directory = new DeviceDirectory({ media });
    const cameras = directory;
    const seen: ListingChange[] = [];
    directory.changes.subscribe((change) => seen.push(change));

    cameras.heartbeat(yard, '127.0.0.1');
    cameras.heartbeat(porch, '127.0.0.1');
    // Going live repeats yard's entry with its start time; porch, on another channel, gets no
    // change.
    media.publish(yard.channel, 1_700_000_000_500);
    cameras.unregister(porch.id);
    // Yard expires although its channel was not stopped: publishing does not stand in for
    // heartbeats.
    vi.advanceTimersByTime(deviceExpiryMs + 1);

    expect(seen).toEqual([
      { type: 'device', device: expect.objectContaining({ id: yard.id, liveSince: null }) },
      { type: 'device', device: expect.objectContaining({ id: porch.id, liveSince: null }) },
      {
        type: 'device',
        device: expect.objectContaining({ id: yard.id, liveSince: 1_700_000_000_500 }),
      },
      { type: 'removed', id: porch.id, reason: 'unregistered' },
      { type: 'removed', id: yard.id, reason: 'expired' },
    ]);
    expect(directory.list()).toEqual({ now: Date.now(), devices: [] });
    directory.close();
  });
});
