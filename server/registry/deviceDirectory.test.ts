import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Heartbeat } from '../../contract/registry.ts';
import { porch, yard } from '../../test/heartbeats.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';
import { announceGraceMs } from './unannouncedChannels.ts';

let media: HandMadeSessions;
let directory: DeviceDirectory;

beforeEach(() => {
  // The grace time before a channel is listed by itself.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  media = new HandMadeSessions();
  directory = new DeviceDirectory({ media });
});

afterEach(() => {
  directory.close();
  vi.useRealTimers();
});

describe('which card a channel is', () => {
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
    for (const camera of cameras) directory.cameras.heartbeat(camera, '127.0.0.1');
    expect(directory.cardOf(channel)?.id ?? null).toBe(card);

    // The list follows the same rule: a channel publishing is a card of its own only when
    // no camera's card is it.
    media.publish(channel).connect();
    vi.advanceTimersByTime(announceGraceMs);
    const own = directory.list().devices.filter((d) => !d.announced && d.channel === channel);
    expect(own.map((d) => d.id)).toEqual(card === null ? [channel] : []);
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
