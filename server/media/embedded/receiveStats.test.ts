/*
 * Checks the receive figures at two levels. The first group feeds hand-made RTP packets straight
 * into a counter with explicit arrival times, so every rate and loss can be worked out on paper.
 * The second group publishes to a real ingest and pushes packets into its video track, which also
 * covers following sessions, the report timer and the clean-up when sessions end. Time is a number
 * the tests supply in both groups; only the report interval of the second runs in real time.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeOffer } from '../../rtc/testing/nodeOffer.ts';
import { ReceiveCounter, ReceiveStats, type ReceiveReport } from './receiveStats.ts';
import { WhipIngest, type MediaKind } from './whipIngest.ts';

// A VP8 key frame's first packet from Chromium at 1280×720.
const keyFrame = Buffer.from('90808b23b003019d012a0005d002396b00271c2216162266', 'hex');
const vp8 = 96;

/**
 * One packet to count. Only the sequence number is required; the defaults give a 100-byte video
 * packet without a marker, arriving at time 0.
 */
interface Sent {
  kind?: MediaKind;
  ssrc?: number;
  seq: number;
  ts?: number;
  marker?: boolean;
  /**
   * Payload length, ignored when `payload` is given.
   */
  bytes?: number;
  payload?: Buffer;
  /**
   * Arrival time in milliseconds; that of the first packet opens the counter's window.
   */
  at?: number;
}

/**
 * Audio and video get different default SSRCs because the counter tracks sequence numbers by SSRC:
 * sharing one would mix the two kinds' gaps.
 */
function packet({ ssrc, seq, ts = 0, marker = false, bytes = 100, payload, kind }: Sent) {
  return new RtpPacket(
    new RtpHeader({
      sequenceNumber: seq,
      timestamp: ts,
      marker,
      payloadType: kind === 'audio' ? 111 : vp8,
      ssrc: ssrc ?? (kind === 'audio' ? 2 : 1),
    }),
    payload ?? Buffer.alloc(bytes),
  );
}

/**
 * Returns the counter with its first window still open, so the caller's `take` decides where that
 * window ends.
 */
function counted(sent: readonly Sent[]): ReceiveCounter {
  const counter = new ReceiveCounter((type) => (type === vp8 ? 'video/VP8' : undefined));
  for (const one of sent) counter.count(one.kind ?? 'video', packet(one), one.at ?? 0);
  return counter;
}

/**
 * Sequence numbers wrap as on the wire: `run(65530, 12)` gives 65530 to 65535, then 0 to 5.
 */
const run = (first: number, count: number, extra: Partial<Sent> = {}): Sent[] =>
  Array.from({ length: count }, (_, i) => ({ seq: (first + i) % 65536, ...extra }));

/** 30 frames of 3 packets each, one timestamp per frame, the marker on its last packet. */
const thirtyFrames: Sent[] = Array.from({ length: 90 }, (_, i) => ({
  seq: 1000 + i,
  ts: Math.floor(i / 3) * 3000,
  marker: i % 3 === 2,
  bytes: 1000,
}));

describe('figures of one window', () => {
  // Loss is missing over expected packets, summed over all streams. In the gap across the
  // wrap-around, 65534 to 2 spans 5 numbers and 4 arrived: 0.2. With one of ten video packets lost
  // beside ten audio packets it is 1 of 20: 0.05. A packet received twice makes received exceed
  // expected, which counts as no loss.
  it.each([
    [
      '30 frames in order',
      thirtyFrames,
      { framesPerSecond: 30, bitsPerSecond: 720_000, lossFraction: 0 },
    ],
    [
      '10 of 100 packets missing',
      run(0, 100).filter((p) => p.seq % 10 !== 3),
      { lossFraction: 0.1 },
    ],
    [
      'a missing packet sent again',
      [...run(0, 10).filter((p) => p.seq !== 5), { seq: 5 }],
      { lossFraction: 0 },
    ],
    [
      'packets out of order',
      [...run(0, 4), { seq: 5 }, { seq: 4 }, ...run(6, 4)],
      { lossFraction: 0 },
    ],
    ['a packet twice', [...run(0, 10), { seq: 9 }], { lossFraction: 0 }],
    ['sequence numbers wrapping around', run(65530, 12), { lossFraction: 0 }],
    [
      'a gap across the wrap-around',
      [{ seq: 65534 }, { seq: 65535 }, { seq: 1 }, { seq: 2 }],
      { lossFraction: 0.2 },
    ],
    [
      'one video packet of ten lost, no audio',
      [...run(0, 10).filter((p) => p.seq !== 4), ...run(500, 10, { kind: 'audio' })],
      { lossFraction: 0.05 },
    ],
    [
      'the last packet of a frame sent again, and one of an earlier frame',
      [
        ...thirtyFrames,
        { seq: 1089, ts: 29 * 3000, marker: true },
        { seq: 1002, ts: 0, marker: true },
      ],
      { framesPerSecond: 30 },
    ],
    [
      'frame timestamps wrapping around',
      [
        { seq: 1, ts: 0xffff_f000, marker: true },
        { seq: 2, ts: 0x0000_0400, marker: true },
        { seq: 3, ts: 0x0000_1000, marker: true },
      ],
      { framesPerSecond: 3 },
    ],
    [
      // Another encoding (or a restarted encoder) stamps its frames on a clock of its own.
      'the frames of another SSRC, its timestamps behind the last',
      [
        ...run(0, 10, { marker: true }).map((p) => ({ ...p, ts: 0x7000_0000 + p.seq * 3000 })),
        ...run(20, 10, { marker: true, ssrc: 9 }).map((p) => ({ ...p, ts: p.seq * 3000 })),
      ],
      { framesPerSecond: 20 },
    ],
    ['markers on audio', run(0, 50, { kind: 'audio', marker: true }), { framesPerSecond: 0 }],
    [
      'a window from its first packet on',
      thirtyFrames.map((p) => ({ ...p, at: 500 })),
      { framesPerSecond: 60, bitsPerSecond: 1_440_000 },
    ],
    ['no key frame yet', thirtyFrames, { width: null, height: null }],
    [
      'a VP8 key frame',
      [{ seq: 1, payload: keyFrame, marker: true }],
      { width: 1280, height: 720, bitsPerSecond: keyFrame.length * 8 },
    ],
    [
      'a key frame on another payload type',
      [{ seq: 1, payload: keyFrame, kind: 'audio' }],
      { width: null },
    ],
  ] as [string, Sent[], object][])('%s', (_name, sent, figures) => {
    // Packets arrive at 0 unless a row says otherwise, so the window is one second and totals
    // equal rates. Only the figures a row names are compared.
    expect(counted(sent).take(1000)).toMatchObject(figures);
  });

  it('gives nothing before the first packet', () => {
    expect(counted([]).take(1000)).toBeNull();
  });

  it('starts each window where the last ended, and keeps the picture size', () => {
    const counter = counted([{ seq: 1, payload: keyFrame, marker: true }, ...run(2, 9)]);
    // Closes the first window at 1000 with 10 as the highest sequence number; the figures
    // themselves are not needed.
    counter.take(1000);
    for (const one of run(11, 5).filter((p) => p.seq !== 13))
      counter.count('video', packet(one), 1200);
    // The window runs from 1000, not from the first packet at 1200, hence half a second. Numbers
    // 11 to 15 are expected and 4 arrived: 1 of 5 lost.
    expect(counter.take(1500)).toEqual({
      width: 1280,
      height: 720,
      framesPerSecond: 0,
      bitsPerSecond: (4 * 100 * 8) / 0.5,
      lossFraction: 0.2,
    });
    // With no packets since the last call nothing is expected, and the loss is 0 rather than a
    // division by zero.
    expect(counter.take(2500)).toMatchObject({ bitsPerSecond: 0, lossFraction: 0, width: 1280 });
  });
});

describe('figures of the ingest', () => {
  let ingest: WhipIngest;
  let stats: ReceiveStats;

  // The stats go first, so their timer and subscriptions are gone before the ingest closes.
  afterEach(async () => {
    stats.close();
    await ingest.close();
  });

  it('reports every live channel on each interval, from the packets its session receives', async () => {
    ingest = new WhipIngest();
    let now = 0;
    // The timer really fires every 20 ms, but rates are computed from `now`, which moves only when
    // the test sets it. The stats must exist before publishing, as they learn of sessions from the
    // ingest's start event.
    stats = new ReceiveStats(ingest, { intervalMs: 20, now: () => now });
    const reports: ReceiveReport[] = [];
    stats.reports.subscribe((report) => reports.push(report));
    const { session } = await ingest.publish('cam_0a1b2c3d', await nodeOffer());
    // Gets no packets, so it has no figures and must be absent from the report compared below.
    const quiet = await ingest.publish('cam_11111111', await nodeOffer());
    const video = session.tracks.video;
    const payloadType = session.peerConnection
      .getTransceivers()
      .find((t) => t.kind === 'video')
      ?.codecs.find((codec) => codec.mimeType === 'video/VP8')?.payloadType;
    if (!video || payloadType === undefined) throw new Error('no VP8 video in the session');

    // The engine hands packets to the track; here they come all at once, then the clock moves.
    const sent = [keyFrame, ...Array.from({ length: 9 }, () => Buffer.alloc(500))];
    // Runs without yielding, so no report can fall between these packets or before the clock moves
    // to 1000.
    sent.forEach((payload, i) => {
      const header = new RtpHeader({
        sequenceNumber: i,
        timestamp: i * 3000,
        marker: true,
        payloadType,
        ssrc: 7,
      });
      video.onReceiveRtp.execute(new RtpPacket(header, payload));
    });
    now = 1000;
    reports.length = 0;
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    // Only the first report covers the full second; later ticks find the clock still at 1000 and
    // no new packets.
    expect(reports[0]).toEqual({
      cam_0a1b2c3d: {
        width: 1280,
        height: 720,
        framesPerSecond: 10,
        bitsPerSecond: (keyFrame.length + 9 * 500) * 8,
        lossFraction: 0,
      },
    });

    await ingest.end(quiet.session.id);
    // Ending the last session also stops the report timer.
    await ingest.end(session.id);
    reports.length = 0;
    video.onReceiveRtp.execute(
      new RtpPacket(new RtpHeader({ sequenceNumber: 10, payloadType, ssrc: 7 }), Buffer.alloc(9)),
    );
    // Five intervals' time, enough for a report to show up if the timer or the track's
    // subscription had outlived the sessions.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports).toEqual([]);
  });
});
