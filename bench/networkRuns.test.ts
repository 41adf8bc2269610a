import { describe, expect, it } from 'vitest';
import {
  countedSpread,
  freezesOf,
  judgedRuns,
  spreadOf,
  spreadText,
  type NetworkRun,
  type PathFigures,
} from './networkRuns.ts';

/** A path that settled at `mbit` Mbit/s sending `fps` frames a second, with `freezes`. */
function path(mbit: number | null, fps: number, freezes = 0): PathFigures {
  return {
    bitrates: [null, null, null],
    settledBitsPerSecond: mbit === null ? null : mbit * 1e6,
    sentFramesPerSecond: fps,
    framesPerSecond: fps,
    freezes,
    cameraFreezes: 0,
    longestGapMs: 0,
    latencyP50: 0,
    latencyP90: 0,
    concealedShare: 0,
    bufferTargetMs: 0,
    size: '1280×720',
  };
}

function run(direct: PathFigures, service = path(2.5, 17), allowedMbit = 2.5): NetworkRun {
  return {
    service,
    direct,
    loadAverage: 4,
    allowedBitsPerSecond: allowedMbit * 1e6,
    collapsed: null,
  };
}

describe('the network benchmark’s runs', () => {
  it.each<[string, NetworkRun[], boolean[]]>([
    [
      'three direct links that held',
      [run(path(2.4, 17)), run(path(2.5, 16)), run(path(2.3, 17))],
      [false, false, false],
    ],
    // lte: the estimate broke down to 0.6 Mbit/s and 5 frames a second.
    [
      'a direct link whose bitrate collapsed',
      [run(path(2.4, 17)), run(path(0.6, 5)), run(path(2.5, 17))],
      [false, true, false],
    ],
    // Its bitrate held, but it sent frames half as often as the other runs.
    [
      'a direct link whose frame rate collapsed',
      [run(path(2.2, 17)), run(path(2.2, 9.8)), run(path(2.4, 17))],
      [false, true, false],
    ],
    // Two runs of three broke down alike: the median is a collapsed run, the best is not.
    [
      'two direct links of three whose frame rate collapsed',
      [run(path(2.4, 16)), run(path(2.2, 6.7)), run(path(2.3, 7.1))],
      [false, true, true],
    ],
    // lte: their bitrate and a frame rate others keep, but ten times the freezes.
    [
      'two direct links of three that froze far more than the third',
      [run(path(2.9, 15.6, 0)), run(path(2.8, 10.7, 45)), run(path(2.9, 13.4, 48))],
      [false, true, true],
    ],
    // A loaded machine: every direct link broke down alike, the service's path did not.
    [
      'direct links that all collapsed alike, against the service’s path',
      [run(path(2.3, 5.4, 132)), run(path(2.2, 5.6, 122)), run(path(2.4, 5.5, 113))],
      [true, true, true],
    ],
    [
      'lte direct links that froze a few times each',
      [run(path(2.9, 15.9, 0)), run(path(2.9, 12.7, 4)), run(path(3.0, 15.6, 3))],
      [false, false, false],
    ],
    // Just past the bound (3 × 2 + 10 = 16) and just within it.
    [
      'freezes around the bound',
      [
        run(path(2.9, 15, 2)),
        run(path(2.9, 15, 17)),
        run(path(2.9, 15, 16)),
        run(path(2.9, 15, 3)),
      ],
      [false, true, false, false],
    ],
    [
      'one that sent no video',
      [run(path(2.4, 17)), run(path(null, 0)), run(path(2.4, 17))],
      [false, true, false],
    ],
    // bad: 1.5 Mbit/s up, every direct link slow and frozen alike: none collapsed.
    [
      'slow links, all alike',
      [
        run(path(1.1, 2.7, 123), path(0.7, 4.7), 1.5),
        run(path(1.0, 2.5, 135), path(0.7, 4.7), 1.5),
        run(path(1.2, 3, 131), path(0.7, 4.7), 1.5),
      ],
      [false, false, false],
    ],
  ])('tell %s', (_name, runs, collapsed) => {
    expect(judgedRuns(runs).map((judged) => judged.collapsed !== null)).toEqual(collapsed);
  });

  it('count only the runs whose direct link held in their medians', () => {
    const runs = judgedRuns([
      run(path(2.4, 17, 3), path(2.5, 17, 5)),
      run(path(0.5, 5, 120), path(2.5, 17, 9)),
      run(path(2.5, 17, 2), path(2.5, 17, 3)),
    ]);
    expect(countedSpread(runs, (counted) => counted.service.freezes)).toEqual({
      median: 4,
      min: 3,
      max: 5,
    });
    expect(countedSpread(runs, (counted) => counted.direct.freezes)?.max).toBe(3);
  });

  it('tell the freezes the camera sent from those on the way', () => {
    // 15 frames a second; at 90 kHz, 6,000 ticks a frame.
    const frames = [
      { at: 0, rtpTimestamp: 4_294_961_296 },
      { at: 67, rtpTimestamp: 0 },
      // The camera sent nothing for 267 ms: the viewer showed the gap.
      { at: 333, rtpTimestamp: 24_000 },
      // The next frame came in time from the camera, 300 ms late to the screen.
      { at: 700, rtpTimestamp: 30_000 },
      { at: 767, rtpTimestamp: 36_000 },
      // A browser that does not tell the timestamp: a freeze, of whichever cause.
      { at: 1_100, rtpTimestamp: null },
    ];
    expect(freezesOf(frames)).toEqual({ freezes: 3, cameraFreezes: 1, longestGapMs: 367 });
    expect(freezesOf([])).toEqual({ freezes: 0, cameraFreezes: 0, longestGapMs: 0 });
  });

  it.each<[number[], number, string]>([
    [[13, 3, 36, 12, 23], 0, '13 (3–36)'],
    [[4, 7], 1, '5.5 (4.0–7.0)'],
    [[2, 2, 2], 0, '2'],
    [[Number.NaN, 1], 0, '1'],
    [[], 0, '-'],
  ])('give the median and the spread of %j as %s digits: %s', (values, digits, text) => {
    expect(spreadText(spreadOf(values), digits)).toBe(text);
  });
});
