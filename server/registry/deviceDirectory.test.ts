/*
 * Exercises the device directory against hand-made media sessions on a fake clock, checking which
 * card a channel belongs to and when cards appear, change hands and go. Heartbeats and session
 * steps go in; results are read from the directory's list, its quiet notices, or the changes a
 * page is told. Since grace, quiet and expiry all run on timers, a test must advance the clock
 * before a timed result can show. Each test gets its own sessions and directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingChange } from '../../contract/deviceEvents.ts';
import { quietAfterMs } from '../../contract/presence.ts';
import type { Heartbeat, ListedDevice } from '../../contract/registry.ts';
import { porch, yard } from '../../test/heartbeats.ts';
import { announceGraceMs, deviceExpiryMs } from './deviceCards.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { ShownChanges } from './shownChanges.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';

const start = 1_700_000_000_000;
let media: HandMadeSessions;
let directory: DeviceDirectory;

beforeEach(() => {
  // The grace time before a channel is listed by itself.
  vi.useFakeTimers({ now: start });
  media = new HandMadeSessions();
  // Built after the fake timers are set, because the directory takes Date.now as its default clock
  // on construction and must take the faked one.
  directory = new DeviceDirectory({ media });
});

afterEach(() => {
  // Closed while the timers are still faked, so that clearTimeout is the counterpart of the
  // setTimeout that made them.
  directory.close();
  vi.useRealTimers();
});

describe('which card a channel is', () => {
  // `card` is the id of the camera expected to hold the channel, or null when the channel should
  // get a card of its own. In the last case yard is listed first and has the matching id, yet
  // porch wins because announcements are searched before ids.
  const cases: { title: string; cameras: Heartbeat[]; channel: string; card: string | null }[] = [
    { title: 'no camera listed', cameras: [], channel: 'obs', card: null },
    { title: 'cameras of other channels', cameras: [yard, porch], channel: 'obs', card: null },
    {
      title: 'the camera that announces it',
      cameras: [yard, { ...porch, channel: 'obs' }],
      channel: 'obs',
      card: porch.id,
    },
    {
      title: 'the camera of its id, though it announces another channel',
      cameras: [{ ...yard, channel: 'obs' }],
      channel: yard.id,
      card: yard.id,
    },
    {
      title: 'the camera that announces it before the camera of its id',
      cameras: [
        { ...yard, channel: 'elsewhere' },
        { ...porch, channel: yard.id },
      ],
      channel: yard.id,
      card: porch.id,
    },
  ];

  it.each(cases)('$title: $card', ({ cameras, channel, card }) => {
    for (const camera of cameras) directory.heartbeat(camera, '127.0.0.1');
    // The rule needs no live session: it is asked here before anything publishes.
    expect(directory.cardOf(channel)?.id ?? null).toBe(card);

    // The list follows the same rule: a channel publishing is a card of its own only when
    // no camera's card is it.
    media.publish(channel).connect();
    vi.advanceTimersByTime(announceGraceMs);
    const own = directory.list().devices.filter((d) => !d.announced && d.channel === channel);
    expect(own.map((d) => d.id)).toEqual(card === null ? [channel] : []);
    // Sorted because the list puts cameras before channels; an id listed twice would still fail
    // the comparison.
    expect(
      directory
        .list()
        .devices.map((d) => d.id)
        .sort(),
    ).toEqual(
      [...new Set([...cameras.map((c) => c.id), ...(card === null ? [channel] : [])])].sort(),
    );
  });
});

describe('one card per channel', () => {
  /** Every change the directory tells, and what a page is told of them. */
  function watch() {
    // Collected behind ShownChanges, not from the directory itself, which emits a change for a
    // camera on each heartbeat, even an identical one.
    const told: ListingChange[] = [];
    const shown = new ShownChanges(directory, Date.now);
    const stop = shown.changes.subscribe((change) => told.push(change));
    return {
      told,
      close: () => {
        stop();
        shown.close();
      },
    };
  }
  const ids = () => directory.list().devices.map((d) => [d.id, d.announced, d.liveSince]);

  it('hands a channel listed by itself to the camera that comes to announce it: one card', () => {
    const stage = media.publish('stage');
    stage.connect();
    vi.advanceTimersByTime(announceGraceMs);
    const page = watch();
    directory.heartbeat({ ...porch, channel: 'stage' }, '127.0.0.1');
    // The order matters: the removal names the camera taking over, so the page can carry the card
    // on before the camera's own entry arrives.
    expect(page.told).toEqual([
      { type: 'removed', id: 'stage', reason: 'announced', card: porch.id },
      { type: 'device', device: expect.objectContaining({ id: porch.id, channel: 'stage' }) },
    ]);
    expect(ids()).toEqual([[porch.id, true, stage.session.startedAt]]);
    // The camera leaves while the channel goes on: the channel is a card of its own again.
    directory.unregister(porch.id);
    // Removing the camera starts a fresh grace time for the channel, still connected, so it is not
    // listed at once.
    vi.advanceTimersByTime(announceGraceMs);
    expect(ids()).toEqual([['stage', false, stage.session.startedAt]]);
    page.close();
  });

  it.each([
    ['its own id', yard],
    ['another id', { ...porch, channel: yard.channel }],
  ])(
    'keeps the card of a camera of %s that expires while its channel is live, as unannounced',
    (_of, camera) => {
      const session = media.publish(yard.channel);
      session.connect();
      directory.heartbeat(camera, '127.0.0.1');
      const page = watch();
      // A camera exactly deviceExpiryMs old is still kept; it goes one millisecond later, at
      // 15,001 ms.
      vi.advanceTimersByTime(deviceExpiryMs + 1);
      // Neither is listed now: the camera has gone and the channel's grace time began only with
      // that expiry.
      expect(ids()).toEqual([]);
      vi.advanceTimersByTime(announceGraceMs);
      expect(ids()).toEqual([[yard.channel, false, session.session.startedAt]]);
      expect(page.told.at(-1)).toEqual({
        type: 'device',
        device: expect.objectContaining({ id: yard.channel, announced: false }),
      });
      // Heard of again: the camera's card once more, and no second card of the channel.
      directory.heartbeat(camera, '127.0.0.1');
      expect(ids()).toEqual([[camera.id, true, session.session.startedAt]]);
      page.close();
    },
  );

  it('keeps a camera whose channel ends while it still announces it, not live', () => {
    const session = media.publish(yard.channel);
    session.connect();
    directory.heartbeat(yard, '127.0.0.1');
    const page = watch();
    session.end();
    // Leaves time for a wrongly started grace to list the channel; the one change below shows none
    // did.
    vi.advanceTimersByTime(announceGraceMs);
    expect(page.told).toEqual([
      { type: 'device', device: expect.objectContaining({ id: yard.id, liveSince: null }) },
    ]);
    expect(ids()).toEqual([[yard.id, true, null]]);
    page.close();
  });

  it('tells a page nothing of a heartbeat or a session step that changes nothing shown', () => {
    const session = media.publish(yard.channel);
    directory.heartbeat(yard, '127.0.0.1');
    const page = watch();
    // The page began watching after the first heartbeat, so this repeat is the first it hears of
    // the camera and is told.
    directory.heartbeat(yard, '127.0.0.1');
    expect(page.told).toEqual([
      { type: 'device', device: expect.objectContaining({ id: yard.id }) },
    ]);
    page.told.length = 0;
    session.connect();
    vi.advanceTimersByTime(announceGraceMs);
    // Only lastSeen differs by now, which is not enough to tell the page.
    directory.heartbeat(yard, '127.0.0.1');
    expect(page.told).toEqual([]);
    page.close();
  });

  it('lists the channel a camera announced before once it announces another', () => {
    const stage = media.publish('stage');
    stage.connect();
    directory.heartbeat({ ...porch, channel: 'stage' }, '127.0.0.1');
    vi.advanceTimersByTime(announceGraceMs);
    expect(ids()).toEqual([[porch.id, true, stage.session.startedAt]]);
    directory.heartbeat(porch, '127.0.0.1');
    // Moving to another channel leaves 'stage' without a camera, and its grace time starts at that
    // heartbeat.
    vi.advanceTimersByTime(announceGraceMs);
    expect(ids()).toEqual([
      [porch.id, true, null],
      ['stage', false, stage.session.startedAt],
    ]);
  });

  it('tells once of a camera that turns quiet, and again after it is heard of', () => {
    const quiet: ListedDevice[] = [];
    directory.quiet.subscribe((device) => quiet.push(device));
    directory.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(quietAfterMs - 1);
    expect(quiet).toEqual([]);
    // Brings the clock to start + deviceExpiryMs - 1, the last millisecond but one before the
    // camera would expire.
    vi.advanceTimersByTime(deviceExpiryMs - quietAfterMs);
    expect(quiet).toEqual([expect.objectContaining({ id: yard.id, lastSeen: start })]);
    // The quiet timer has fired and set itself again for the expiry.
    expect(vi.getTimerCount()).toBe(1);
    directory.heartbeat(yard, '127.0.0.1');
    // The heartbeat left the expiry timer in place; it fires 2 ms later, finds the camera fresh
    // and sets itself for the new quiet time, which this step just reaches.
    vi.advanceTimersByTime(quietAfterMs);
    expect(quiet.map((d) => d.lastSeen)).toEqual([start, start + deviceExpiryMs - 1]);
  });

  it('holds no timer once every card has gone', () => {
    const session = media.publish('obs');
    session.connect();
    directory.heartbeat(yard, '127.0.0.1');
    vi.advanceTimersByTime(announceGraceMs);
    directory.unregister(yard.id);
    session.end();
    expect(directory.list().devices).toEqual([]);
    // Unregistering the last camera clears the shared timer, and the channel's grace timer had
    // already run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
