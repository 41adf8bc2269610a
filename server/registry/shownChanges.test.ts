/*
 * Checks which changes of a `DeviceDirectory` get through `ShownChanges` to the page. Each test
 * sends heartbeats, renames or removals to the directory, moves a fake clock, and compares `told`,
 * the full list of what came out, so an extra change fails a test as surely as a missing one. The
 * directory supplies both the changes and the news of quiet cameras, and no media session is
 * started here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingChange } from '../../contract/deviceEvents.ts';
import { quietAfterMs } from '../../contract/presence.ts';
import type { Heartbeat } from '../../contract/registry.ts';
import { porch, yard } from '../../test/heartbeats.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { deviceExpiryMs } from './deviceCards.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';
import { ShownChanges } from './shownChanges.ts';

const start = 1_700_000_000_000;
let registry: DeviceDirectory;
let directory: DeviceDirectory;
let shown: ShownChanges;
let told: ListingChange[];

beforeEach(() => {
  // The point is time: heartbeats and quiet cameras on a clock the test moves.
  vi.useFakeTimers({ now: start });
  directory = new DeviceDirectory({ media: new HandMadeSessions() });
  registry = directory;
  // `Date.now` is read here, after the fake timers are in place, so this is the test's clock.
  // Taken earlier it would be the real one, and the quiet check would compare real time with
  // `lastSeen` values near `start`.
  shown = new ShownChanges(directory, Date.now);
  told = [];
  shown.changes.subscribe((change) => told.push(change));
});

afterEach(() => {
  // Both are closed while the clock is still fake, so that timers are cleared on the clock that
  // made them.
  shown.close();
  directory.close();
  vi.useRealTimers();
});

describe('what the device page is told', () => {
  it.each<[string, Heartbeat, boolean]>([
    ['the same heartbeat again', yard, false],
    ['another resolution', { ...yard, resolution: '1080p (Full HD)' }, true],
    ['another status', { ...yard, status: 'paused' }, true],
    ['another camera', { ...yard, camera: 'Фронтальна (Selfie)' }, true],
    ['another address', { ...yard, ip: '192.168.1.21' }, true],
    ['another name', { ...yard, name: 'Хвіртка' }, true],
    ['another channel', { ...yard, channel: 'obs' }, true],
  ])('a heartbeat with %s: told %s', (_name, next, changed) => {
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(4000);
    registry.heartbeat(next, '127.0.0.1');
    const expected: ListingChange[] = [
      { type: 'device', device: expect.objectContaining({ ...yard, lastSeen: start }) },
    ];
    // The first heartbeat is told in every row, with `lastSeen` at `start`. The second comes 4 s
    // later, too soon for the camera to count as quiet, so only a difference in the shown fields
    // can add an entry.
    if (changed) {
      expected.push({
        type: 'device',
        device: expect.objectContaining({ ...next, lastSeen: start + 4000 }),
      });
    }
    expect(told).toEqual(expected);
  });

  it('tells when a camera takes the name given on the page, though the name shown stays the same', async () => {
    registry.heartbeat(yard, '127.0.0.1');
    await registry.rename(yard.id, 'Хвіртка');
    registry.heartbeat(yard, '127.0.0.1');
    registry.heartbeat({ ...yard, name: 'Хвіртка' }, '127.0.0.1');
    registry.heartbeat({ ...yard, name: 'Хвіртка' }, '127.0.0.1');
    // Five calls, three changes: the third call still sends the old name, which leaves the entry
    // as it was, and the fifth repeats the fourth. A removal would map to false here and fail the
    // comparison.
    expect(told.map((change) => change.type === 'device' && change.device)).toEqual([
      expect.objectContaining({ name: 'Двір', namePending: false }),
      expect.objectContaining({ name: 'Хвіртка', namePending: true }),
      expect.objectContaining({ name: 'Хвіртка', namePending: false }),
    ]);
  });

  it('tells once when a camera turns quiet, with when it was heard of last, and once when it is heard of again', () => {
    for (let beat = 0; beat < 5; beat += 1) {
      registry.heartbeat(yard, '127.0.0.1');
      vi.advanceTimersByTime(4000);
    }
    // Heard of last at start + 16 s: quiet from start + 24 s.
    expect(told).toHaveLength(1);
    // The loop ends 4 s after the last beat, so this stops 1 ms short of the quiet time, and the
    // next single millisecond crosses it.
    vi.advanceTimersByTime(quietAfterMs - 4000 - 1);
    expect(told).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([
      { type: 'device', device: expect.objectContaining({ lastSeen: start }) },
      { type: 'device', device: expect.objectContaining({ lastSeen: start + 16_000 }) },
    ]);
    vi.advanceTimersByTime(2000);
    registry.heartbeat(yard, '127.0.0.1');
    registry.heartbeat(yard, '127.0.0.1');
    // Heard of again at 24 s + 2 s. The first beat is told because the entry was marked quiet,
    // though nothing else in it changed; the second finds it no longer quiet and is dropped.
    expect(told.slice(2)).toEqual([
      { type: 'device', device: expect.objectContaining({ lastSeen: start + 26_000 }) },
    ]);
  });

  it('tells of each camera that turns quiet and of each that leaves, and then holds no timer', () => {
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(3000);
    registry.heartbeat(porch, '127.0.0.1');
    registry.unregister(porch.id);
    // One step carries `yard` past its quiet time and then its expiry, which is why it is told as
    // a device a second time before its removal. `porch` left at once and is not told as quiet.
    vi.advanceTimersByTime(deviceExpiryMs + 1);
    expect(
      told.map((change) => [change.type, 'id' in change ? change.id : change.device.id]),
    ).toEqual([
      ['device', yard.id],
      ['device', porch.id],
      ['removed', porch.id],
      ['device', yard.id],
      ['removed', yard.id],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
