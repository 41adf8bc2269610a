import type { MediaFigures } from '../../../contract/deviceEvents.ts';

/** Counters Janus keeps for what one publisher handle received, all media added up. */
export interface JanusCounters {
  bytes: number;
  packets: number;
  lost: number;
  /** When they were read (a monotonic clock, in milliseconds). */
  at: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const numberAt = (value: unknown, ...path: string[]): number => {
  let current = value;
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return typeof current === 'number' ? current : 0;
};

/**
 * Where Janus keeps the counters of a medium's further simulcast encodings: the first one's
 * stand in the medium's own place.
 */
const simulcast = [
  { stats: 'video-simulcast-1', rtcp: 'sim1' },
  { stats: 'video-simulcast-2', rtcp: 'sim2' },
] as const;

/**
 * The receive counters of an Admin API `handle_info` reply's `info`: over every audio and
 * video medium and each encoding of it, the bytes and packets received and the packets its
 * RTCP context counts lost.
 */
export function janusCounters(info: unknown, at: number): JanusCounters {
  const media = isRecord(info) && isRecord(info.webrtc) ? info.webrtc.media : undefined;
  const counters: JanusCounters = { bytes: 0, packets: 0, lost: 0, at };
  for (const medium of isRecord(media) ? Object.values(media) : []) {
    if (!isRecord(medium) || (medium.type !== 'audio' && medium.type !== 'video')) continue;
    counters.bytes += numberAt(medium, 'stats', 'in', 'bytes');
    counters.packets += numberAt(medium, 'stats', 'in', 'packets');
    counters.lost += numberAt(medium, 'rtcp', 'main', 'lost');
    for (const encoding of simulcast) {
      counters.bytes += numberAt(medium, 'stats', 'in', encoding.stats, 'bytes');
      counters.packets += numberAt(medium, 'stats', 'in', encoding.stats, 'packets');
      counters.lost += numberAt(medium, 'rtcp', encoding.rtcp, 'lost');
    }
  }
  return counters;
}

/**
 * The figures between two readings: bits per second and lost over expected packets. Janus
 * counts no frames and reads no picture sizes, so those stay null.
 */
export function figuresBetween(before: JanusCounters, after: JanusCounters): MediaFigures {
  const seconds = Math.max(after.at - before.at, 1) / 1000;
  const received = Math.max(0, after.packets - before.packets);
  const lost = Math.max(0, after.lost - before.lost);
  return {
    width: null,
    height: null,
    framesPerSecond: null,
    bitsPerSecond: (Math.max(0, after.bytes - before.bytes) * 8) / seconds,
    lossFraction: received + lost > 0 ? lost / (received + lost) : 0,
  };
}
