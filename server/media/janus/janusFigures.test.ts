/*
 * Checks the two steps that turn Janus's handle information into receive figures: summing one
 * reply's counters, then comparing two such sums. The cases run on hand-built replies and pass the
 * read time in, so no Janus instance or clock is needed. They cover ordinary traffic, simulcast,
 * unusable replies and counters that restart.
 */
import { expect, it } from 'vitest';
import { figuresBetween, janusCounters } from './janusFigures.ts';

/** The part of a handle_info reply the figures read, as Janus 1.1.2 gives it. */
function handleInfo(audio: [number, number, number], video: [number, number, number]) {
  const medium = (type: string, [packets, bytes, lost]: [number, number, number]) => ({
    type,
    rtcp: { main: { lost } },
    stats: { in: { packets, bytes, bytes_lastsec: 0 }, out: { packets: 0, bytes: 0 } },
  });
  // The data medium carries no counters; it is there to be skipped by its type.
  return {
    plugin: 'janus.plugin.videoroom',
    webrtc: {
      media: { '0': medium('audio', audio), '1': medium('video', video), '2': { type: 'data' } },
    },
  };
}

it('gives bits per second and the lost share between two readings, and no frames or size', () => {
  const before = janusCounters(handleInfo([100, 8_000, 0], [900, 900_000, 10]), 1_000);
  const after = janusCounters(handleInfo([150, 12_000, 0], [1_140, 1_212_000, 20]), 2_000);
  expect(after).toEqual({ bytes: 1_224_000, packets: 1_290, lost: 20, at: 2_000 });
  // Packets received grow from 1,000 to 1,290 and lost ones from 10 to 20, so 10 of 300 expected
  // packets are missing over one second.
  expect(figuresBetween(before, after)).toEqual({
    width: null,
    height: null,
    framesPerSecond: null,
    bitsPerSecond: (4_000 + 312_000) * 8,
    lossFraction: 10 / 300,
  });
});

it('adds up every encoding of a simulcast publisher’s video', () => {
  const encoding = (packets: number, bytes: number) => ({ packets, bytes, bytes_lastsec: 0 });
  const info = {
    webrtc: {
      media: {
        '0': {
          type: 'video',
          rtcp: { main: { lost: 1 }, sim1: { lost: 2 }, sim2: { lost: 4 } },
          stats: {
            in: {
              ...encoding(100, 10_000),
              'video-simulcast-1': encoding(200, 40_000),
              'video-simulcast-2': encoding(400, 160_000),
            },
          },
        },
      },
    },
  };
  // The time passed in comes back unchanged as the reading's own.
  expect(janusCounters(info, 7)).toEqual({ bytes: 210_000, packets: 700, lost: 7, at: 7 });
});

it.each([
  ['no webrtc part', { plugin: 'janus.plugin.videoroom' }],
  ['no reply at all', null],
  ['counters of the wrong type', { webrtc: { media: { '0': { type: 'video', stats: 'x' } } } }],
])('reads %s as nothing received', (_case, info) => {
  // A string where a record is expected ends the path lookup, which then counts as 0 instead of
  // throwing.
  expect(janusCounters(info, 5)).toEqual({ bytes: 0, packets: 0, lost: 0, at: 5 });
});

it('counts no loss and no negative rate when counters start over', () => {
  const before = janusCounters(handleInfo([100, 8_000, 4], [900, 900_000, 10]), 0);
  const after = janusCounters(handleInfo([0, 0, 0], [0, 0, 0]), 1_000);
  // Every difference is negative and clamped to 0; with no packets expected, the loss is set to 0
  // rather than dividing 0 by 0.
  expect(figuresBetween(before, after)).toMatchObject({ bitsPerSecond: 0, lossFraction: 0 });
});
