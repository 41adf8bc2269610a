/*
 * Follows channels that publish without a camera through a whole `DeviceDirectory`: when they get
 * a card, lose it, or hand it and its name to a camera. `media` starts, connects and ends sessions
 * by hand, heartbeats play the cameras, and the fake clock runs the grace and expiry times. `seen`
 * collects the directory's changes in order, and several tests empty it midway to look at one step
 * alone. A session has to be connected, not just started, before its grace time runs.
 */
import type { ListingChange } from '../../contract/deviceEvents.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { porch, yard } from '../../test/heartbeats.ts';
import { silentLog } from '../log/serviceLog.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { announceGraceMs, deviceExpiryMs } from './deviceCards.ts';
import { GivenNames } from './givenNames.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';
import { collectedLog } from '../log/testing/logLines.ts';

let media: HandMadeSessions;
let directory: DeviceDirectory;
let registry: DeviceDirectory;
let channelNames: GivenNames;
let seen: ListingChange[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  media = new HandMadeSessions();
  // Room for two names: giving a third drops the oldest, which the test with channels a, b and c
  // relies on.
  channelNames = GivenNames.inMemory(2);
  directory = new DeviceDirectory({ media, channelNames });
  registry = directory;
  seen = [];
  directory.changes.subscribe((change) => seen.push(change));
});

afterEach(async () => {
  directory.close();
  vi.useRealTimers();
});

/** A session of the channel starts; `connect` brings its connection up. */
function publish(channel: string) {
  return media.publish(channel);
}

/**
 * What a channel's own card looks like: the channel serves as id and as name until one is given.
 * `fields` is spread last, so it can override the name; members not stated here go unchecked.
 */
const entry = (channel: string, fields: object = {}) =>
  expect.objectContaining({ id: channel, channel, name: channel, announced: false, ...fields });

describe('channels that publish with no camera announcing them', () => {
  it('are listed once the connection has been up for the grace time, and go with the session', () => {
    const obs = publish('obs');
    // Started but not connected, so no grace timer is running and 6 s pass with nothing listed.
    // The 2 s count from `connect`: nothing at 1999 ms, the card at 2000. Its `liveSince` is still
    // the session's start, 8 s before the listing.
    vi.advanceTimersByTime(announceGraceMs * 3);
    expect(seen).toEqual([]);
    obs.connect();
    vi.advanceTimersByTime(announceGraceMs - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([
      { type: 'device', device: entry('obs', { liveSince: obs.session.startedAt, camera: '' }) },
    ]);
    expect(directory.list().devices).toEqual([entry('obs')]);

    obs.end();
    expect(seen.at(-1)).toEqual({ type: 'removed', id: 'obs', reason: 'ended' });
    expect(directory.list().devices).toEqual([]);
  });

  it('never list a camera app that announces itself once it is live', () => {
    const camera = publish(yard.channel);
    camera.connect();
    // Half of the 2 s grace, so the heartbeat arrives before the timer would list the channel.
    vi.advanceTimersByTime(announceGraceMs / 2);
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(announceGraceMs * 3);
    expect(seen).toEqual([
      { type: 'device', device: expect.objectContaining({ id: yard.id, announced: true }) },
    ]);
    // It stops: the unregister comes before the DELETE, which ends the session in time.
    registry.unregister(yard.id);
    vi.advanceTimersByTime(announceGraceMs / 2);
    // Ending the session 1 s after the unregister clears any grace timer, so the channel gets no
    // card in the gap between the two.
    camera.end();
    vi.advanceTimersByTime(announceGraceMs * 3);
    expect(seen.slice(1)).toEqual([{ type: 'removed', id: yard.id, reason: 'unregistered' }]);
  });

  it('list a camera whose heartbeats stopped while its session goes on', () => {
    const camera = publish(yard.channel);
    camera.connect();
    registry.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(deviceExpiryMs + 1);
    expect(seen.at(-1)).toEqual({ type: 'removed', id: yard.id, reason: 'expired' });
    // The camera's removal starts a fresh grace time, so the channel comes back as a card of its
    // own only after that wait, not together with the removal.
    vi.advanceTimersByTime(announceGraceMs);
    expect(seen.at(-1)).toEqual({ type: 'device', device: entry(yard.channel) });
  });

  it('become the card of the camera that announces them, which takes the name given', async () => {
    const camera = publish(yard.channel);
    camera.connect();
    vi.advanceTimersByTime(announceGraceMs);
    expect(await directory.rename(yard.channel, 'Сцена')).toEqual(
      entry(yard.channel, { name: 'Сцена' }),
    );
    seen.length = 0;

    // The same id: the camera's entry takes the place of the channel's, no removal between,
    // and the reply to its first heartbeat carries the name.
    expect(registry.heartbeat(yard, '127.0.0.1')).toBe('Сцена');
    // The first change still has the name the camera announces; the second puts the given name
    // over it.
    expect(seen).toEqual([
      { type: 'device', device: expect.objectContaining({ id: yard.id, name: yard.name }) },
      { type: 'device', device: expect.objectContaining({ id: yard.id, name: 'Сцена' }) },
    ]);
    expect(directory.list().devices).toEqual([expect.objectContaining({ announced: true })]);
  });

  it('hand their card to a camera of another id that announces them, before its own entry', () => {
    const stage = publish('stage');
    stage.connect();
    vi.advanceTimersByTime(announceGraceMs);
    seen.length = 0;
    registry.heartbeat({ ...porch, channel: 'stage' }, '127.0.0.1');
    // The ids differ here, so the channel's card has to be removed; `card` tells which entry takes
    // its place. It comes first, so the page does not hold two cards for one channel.
    expect(seen).toEqual([
      { type: 'removed', id: 'stage', reason: 'announced', card: porch.id },
      { type: 'device', device: expect.objectContaining({ id: porch.id, channel: 'stage' }) },
    ]);
    // Its next heartbeats hand nothing over.
    seen.length = 0;
    registry.heartbeat({ ...porch, channel: 'stage', status: 'x' }, '127.0.0.1');
    expect(seen).toEqual([
      { type: 'device', device: expect.objectContaining({ id: porch.id, status: 'x' }) },
    ]);
  });

  it('hand the name given to them with the card', async () => {
    const stage = publish('stage');
    stage.connect();
    vi.advanceTimersByTime(announceGraceMs);
    await directory.rename('stage', 'Сцена');
    seen.length = 0;
    expect(registry.heartbeat({ ...porch, channel: 'stage' }, '127.0.0.1')).toBe('Сцена');
    expect(seen[0]).toEqual({ type: 'removed', id: 'stage', reason: 'announced', card: porch.id });
    // The camera is told with the name given, however often.
    const told = seen.slice(1);
    // Without this the loop below would pass on an empty list. `namePending` stays true because
    // the camera's heartbeat still carried its own name.
    expect(told.length).toBeGreaterThan(0);
    for (const change of told) {
      expect(change).toEqual({
        type: 'device',
        device: expect.objectContaining({ id: porch.id, name: 'Сцена', namePending: true }),
      });
    }
  });

  it('keep their card when a new publisher replaces the session', () => {
    const first = publish('obs');
    first.connect();
    vi.advanceTimersByTime(announceGraceMs);
    // An end with 'replaced' leaves the channel in the listed set, so the second session is told
    // as soon as it starts, with no connection or grace time. It started 2 s after the first, and
    // the new `liveSince` shows that the card moved to it.
    first.end('replaced');
    const second = publish('obs');
    expect(seen.slice(1)).toEqual([
      { type: 'device', device: entry('obs', { liveSince: second.session.startedAt }) },
    ]);
  });

  it('keep the names given to the latest channels only, and name none that is not listed', async () => {
    for (const channel of ['a', 'b', 'c']) {
      const session = publish(channel);
      session.connect();
      vi.advanceTimersByTime(announceGraceMs);
      await directory.rename(channel, `Сцена ${channel}`);
    }
    expect(['a', 'b', 'c'].map((channel) => channelNames.get(channel))).toEqual([
      null,
      'Сцена b',
      'Сцена c',
    ]);
    // Neither can be renamed: 'elsewhere' has no session, and 'pending' has one that has not
    // connected, so it is not listed.
    expect(await directory.rename('elsewhere', 'Ніде')).toBeNull();
    const pending = publish('pending');
    expect(await directory.rename('pending', 'Ще ні')).toBeNull();
    pending.end();
  });

  it('keep the names given in their file, so that the next start gives them again', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'channel-names-'));
    try {
      const file = join(folder, 'channel-names.json');
      const before = new DeviceDirectory({
        media,
        channelNames: await GivenNames.load(file, silentLog()),
      });
      // The directory from `beforeEach` hears this session too, but keeps its names in memory;
      // only `before` uses the file.
      publish('obs').connect();
      vi.advanceTimersByTime(announceGraceMs);
      // Awaited because a channel's rename resolves once the name is kept, so the load below can
      // read it from the file.
      await before.rename('obs', 'Сцена');
      before.close();

      const after = await GivenNames.load(file, silentLog());
      expect(after.get('obs')).toBe('Сцена');
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  it('leave no timer behind on close', () => {
    // Connecting starts the grace timer, and the close has to clear it. `afterEach` closes the
    // directory again, so a second close must be harmless.
    publish('obs').connect();
    directory.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the cap on listed entries', () => {
  it('counts unannounced channels towards the cameras cap: neither a camera nor a channel passes it', () => {
    const max = 2;
    const { log, lines } = collectedLog();
    const cappedDirectory = new DeviceDirectory({ media, maxDevices: max, log });
    try {
      // The number of cameras, then the channels listed on their own, in listing order.
      const listed = () => {
        const { devices } = cappedDirectory.list();
        return [
          devices.filter((d) => d.announced).length,
          devices.filter((d) => !d.announced).map((d) => d.channel),
        ];
      };
      publish('obs').connect();
      vi.advanceTimersByTime(announceGraceMs);
      // `yard` has no session in this test, so it takes a place of its own: one channel and one
      // camera fill the cap of 2.
      cappedDirectory.heartbeat(yard, '127.0.0.1');
      expect(listed()).toEqual([1, ['obs']]);
      // The list is full: a camera more is refused, and so is a channel more.
      expect(() => cappedDirectory.heartbeat(porch, '127.0.0.1')).toThrow(
        'The registry lists 2 cameras already',
      );
      publish('gst').connect();
      // The grace timer runs out, finds no room and logs the line once. The channel stays live and
      // connected, which lets a later look list it.
      vi.advanceTimersByTime(announceGraceMs);
      expect(listed()).toEqual([1, ['obs']]);
      expect(lines).toEqual(['channel gst is not listed: the list is full']);
      // A camera that leaves makes room: the channel is listed when looked at again.
      cappedDirectory.unregister(yard.id);
      // The second look starts a new grace timer, so the freed place is taken 2 s after the camera
      // leaves, not at once.
      vi.advanceTimersByTime(announceGraceMs);
      expect(listed()).toEqual([0, ['obs', 'gst']]);
    } finally {
      cappedDirectory.close();
    }
  });
});
