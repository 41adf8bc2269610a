// The network benchmark's repeated runs: what one run gave, which runs count, and their medians
// with the spread, so that one run's luck does not decide.

/** What one path (the service's or the direct link) gave in one run. */
export interface PathFigures {
  /** Sending bitrate at 5, 10 and 30 s after the first frame (bit/s). */
  bitrates: (number | null)[];
  /** Mean sending bitrate from 10 s after the first frame to the end (bit/s). */
  settledBitsPerSecond: number | null;
  sentFramesPerSecond: number;
  framesPerSecond: number;
  freezes: number;
  /** Of those, the ones the camera sent so: its frames on either side captured that far apart. */
  cameraFreezes: number;
  longestGapMs: number;
  latencyP50: number;
  latencyP90: number;
  concealedShare: number;
  /** The receiver's mean jitter buffer target (ms) over the frames it played. */
  bufferTargetMs: number;
  size: string;
}

/** One run of a profile: the wire measured, then the service's path and the direct link. */
export interface NetworkRun {
  service: PathFigures;
  direct: PathFigures;
  /** The machine's load average over the last minute as the run ended. */
  loadAverage: number;
  /** What the link allowed the video: the app's ceiling, or the uplink's measured rate. */
  allowedBitsPerSecond: number;
  /** Why its direct link does not count, or null when it does (known once a profile ran). */
  collapsed: string | null;
}

/** The runs of a profile, each told whether its direct link collapsed. */
export function judgedRuns(runs: readonly NetworkRun[]): NetworkRun[] {
  const directs = runs.map((run) => run.direct);
  const best = bestDirect(directs);
  return runs.map((run, index) => ({
    ...run,
    collapsed: directCollapse(run.direct, {
      best,
      quietestOtherFreezes: quietestFreezes(directs.filter((_, other) => other !== index)),
      allowedBitsPerSecond: run.allowedBitsPerSecond,
      serviceFramesPerSecond: run.service.sentFramesPerSecond,
    }),
  }));
}

/**
 * A direct link has collapsed by itself (its browsers' bandwidth estimate or encoder broke
 * down, so that the run compares the service with a broken link) where its bitrate settles
 * below this share of what the link allows (the app's ceiling, or the uplink's measured rate
 * where lower) or of the profile's best direct link, or where it sends fewer frames a second
 * than this share of the best one's. The best, not the median: where two runs of three
 * collapsed, their median is a collapsed one.
 */
const collapsedShare = 0.5;
const collapsedFrameShare = 0.6;
/**
 * A direct link has collapsed, too, where it sent fewer frames a second than this share of what
 * the same camera sent the service's path in the same run: where every direct link of a
 * profile broke down alike (lte on a loaded machine: 5.4–5.6 frames a second and 120–130
 * freezes, against 17–18 to the service), its best run is a broken one. A slow link slows both
 * alike (bad: 2.4–2.9 against 4.5–4.7).
 */
const collapsedServiceFrameShare = 0.4;
/**
 * A direct link has collapsed, too, where it froze more often than this many times the
 * quietest of the profile's other direct links plus `collapsedFreezeMargin`: lte's direct
 * links freeze 0–6 times a minute, but some broke down to 45–48 freezes at 10.7–13.4 frames a
 * second, a frame rate others kept with 4. On bad every link freezes about as often as it
 * shows a frame, alike: none of them counts as collapsed.
 */
const collapsedFreezeFactor = 3;
const collapsedFreezeMargin = 10;

/** What the best of a profile's direct links carried: the most of their runs. */
interface DirectBest {
  settledBitsPerSecond: number;
  sentFramesPerSecond: number;
}

function bestDirect(directs: readonly PathFigures[]): DirectBest {
  return {
    settledBitsPerSecond: Math.max(0, ...directs.map((direct) => direct.settledBitsPerSecond ?? 0)),
    sentFramesPerSecond: Math.max(0, ...directs.map((direct) => direct.sentFramesPerSecond)),
  };
}

/** The fewest freezes of the direct links, or null for none. */
function quietestFreezes(directs: readonly PathFigures[]): number | null {
  return directs.length === 0 ? null : Math.min(...directs.map((direct) => direct.freezes));
}

/** What a run's direct link is judged against. */
interface CollapseNorm {
  best: DirectBest;
  /** The fewest freezes of the profile's other direct links; null where it ran alone. */
  quietestOtherFreezes: number | null;
  allowedBitsPerSecond: number;
  /** What the same camera sent the service's path in the same run, frames a second. */
  serviceFramesPerSecond: number;
}

/** Why a run's direct link collapsed, or null when it carried what the link and its peers did. */
function directCollapse(direct: PathFigures, norm: CollapseNorm): string | null {
  const mbit = (bps: number) => (bps / 1e6).toFixed(2);
  const { best, quietestOtherFreezes, allowedBitsPerSecond, serviceFramesPerSecond } = norm;
  const settled = direct.settledBitsPerSecond;
  if (settled === null) return 'the direct link sent no video';
  if (settled < collapsedShare * allowedBitsPerSecond) {
    return `the direct link settled at ${mbit(settled)} Mbit/s of the ${mbit(allowedBitsPerSecond)} the link allows`;
  }
  if (settled < collapsedShare * best.settledBitsPerSecond) {
    return `the direct link settled at ${mbit(settled)} Mbit/s, its best run ${mbit(best.settledBitsPerSecond)}`;
  }
  if (direct.sentFramesPerSecond < collapsedFrameShare * best.sentFramesPerSecond) {
    return `the direct link sent ${direct.sentFramesPerSecond.toFixed(1)} frames a second, its best run ${best.sentFramesPerSecond.toFixed(1)}`;
  }
  if (direct.sentFramesPerSecond < collapsedServiceFrameShare * serviceFramesPerSecond) {
    return `the direct link sent ${direct.sentFramesPerSecond.toFixed(1)} frames a second, the same camera ${serviceFramesPerSecond.toFixed(1)} to the service`;
  }
  if (
    quietestOtherFreezes !== null &&
    direct.freezes > collapsedFreezeFactor * quietestOtherFreezes + collapsedFreezeMargin
  ) {
    return `the direct link froze ${direct.freezes} times at ${direct.sentFramesPerSecond.toFixed(1)} frames a second, its quietest other run ${quietestOtherFreezes} times`;
  }
  return null;
}

/** A frame a viewer showed: when (ms), and its RTP timestamp (90 kHz), where the browser tells. */
export interface ShownFrame {
  at: number;
  rtpTimestamp: number | null;
}

/** A freeze is a gap over this between shown frames. */
export const freezeGapMs = 200;

/**
 * The freezes between the frames shown, and those of them the camera sent so: the RTP
 * timestamps of the frames on either side lie more than a freeze apart (its encoder dropped
 * the frames between them, as it does while its bandwidth estimate is low), so that no
 * receiver could have filled the gap. The longest gap, too.
 */
export function freezesOf(frames: readonly ShownFrame[]): {
  freezes: number;
  cameraFreezes: number;
  longestGapMs: number;
} {
  let freezes = 0;
  let cameraFreezes = 0;
  let longestGapMs = 0;
  for (let i = 1; i < frames.length; i += 1) {
    const [before, after] = [frames[i - 1], frames[i]];
    if (!before || !after) continue;
    const gap = after.at - before.at;
    longestGapMs = Math.max(longestGapMs, gap);
    if (gap <= freezeGapMs) continue;
    freezes += 1;
    if (before.rtpTimestamp === null || after.rtpTimestamp === null) continue;
    // 90 kHz, past the wrap-around at 2^32.
    const capturedApartMs = ((after.rtpTimestamp - before.rtpTimestamp) >>> 0) / 90;
    if (capturedApartMs > freezeGapMs) cameraFreezes += 1;
  }
  return { freezes, cameraFreezes, longestGapMs };
}

/** The median of the values, with the least and the most of them. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread | null {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

/** A spread as the tables print it: "median (min–max)". */
export function spreadText(spread: Spread | null, digits = 0): string {
  if (spread === null) return '-';
  const f = (value: number) => value.toFixed(digits);
  return spread.min === spread.max
    ? f(spread.median)
    : `${f(spread.median)} (${f(spread.min)}–${f(spread.max)})`;
}

/** A figure of a run, read off both paths or as their ratio. */
export type RunFigure = (run: NetworkRun) => number;

/** The spread of a figure over the runs that count. */
export function countedSpread(runs: readonly NetworkRun[], figure: RunFigure): Spread | null {
  return spreadOf(runs.filter((run) => run.collapsed === null).map(figure));
}
