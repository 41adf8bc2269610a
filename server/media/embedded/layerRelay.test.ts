import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RTCRtpCodecParameters,
  type MediaStreamTrack,
  type RtpPacket,
  // werift's codec factory, not a React hook.
  useVP8 as vp8Codec,
} from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import type { Layer } from '../../../contract/layers.ts';
import { loopbackPeer } from '../../rtc/testing/loopbackPeer.ts';
import { routerOf } from '../../rtc/weriftAdapter.ts';
import { sequenceStep } from '../../rtc/sequenceNumbers.ts';
import { PlaybackRelay } from './playbackRelay.ts';
import { ReceiveStats, type ReceiveReport } from './receiveStats.ts';
import {
  payloadTail,
  publishSimulcastFromNode,
  simulcastVideoType,
  type SimulcastPublisher,
} from './testing/simulcastPublisher.ts';
import { encoderRequestGapMs, WhipIngest } from './whipIngest.ts';

let ingest: WhipIngest | undefined;
let relay: PlaybackRelay | undefined;
let stats: ReceiveStats | undefined;
let publisher: SimulcastPublisher | undefined;
const viewers: RTCPeerConnection[] = [];

afterEach(async () => {
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close()));
  await publisher?.close();
  stats?.close();
  await relay?.close();
  await ingest?.close();
});

/**
 * The streams a camera sends, named so that their names say nothing of their sizes: `a` is
 * the smallest, `b` the largest.
 */
const sizes = {
  a: { width: 320, height: 180 },
  b: { width: 1280, height: 720 },
  c: { width: 640, height: 360 },
} as const;
type Rid = keyof typeof sizes;
const rids = Object.keys(sizes) as Rid[];

/** What a Node viewer received: each sequence number's payload tail and timestamp, in order. */
interface Received {
  packets: { sequenceNumber: number; timestamp: number; tail: string }[];
}

/** A Node viewer that takes NACK and PLI as a browser does, on `layer`; connected. */
async function watchFromNode(
  viewerRelay: PlaybackRelay,
  session: SimulcastPublisher['session'],
  layer: Layer,
): Promise<{ pc: RTCPeerConnection; id: string; track: MediaStreamTrack; received: Received }> {
  const pc = new RTCPeerConnection({
    ...loopbackPeer,
    codecs: {
      video: [
        vp8Codec({
          payloadType: simulcastVideoType,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        }),
        new RTCRtpCodecParameters({
          mimeType: 'video/rtx',
          clockRate: 90_000,
          payloadType: simulcastVideoType + 1,
          parameters: `apt=${simulcastVideoType}`,
        }),
      ],
      audio: [],
    },
  });
  viewers.push(pc);
  const { receiver } = pc.addTransceiver('video', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  const { id, answer } = await viewerRelay.watch(
    session,
    pc.localDescription?.sdp ?? '',
    '',
    layer,
  );
  const connected = new Promise<void>((resolve) =>
    pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve()),
  );
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  await connected;
  const received: Received = { packets: [] };
  receiver.track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
    const { sequenceNumber, timestamp } = rtp.header;
    received.packets.push({ sequenceNumber, timestamp, tail: payloadTail(rtp.payload) });
  });
  return { pc, id, track: receiver.track, received };
}

/** The streams each send one frame at `frame` (of 30 a second), key frames where asked. */
async function sendFrame(
  camera: SimulcastPublisher,
  frame: number,
  keyFrames: readonly Rid[] = [],
): Promise<Record<Rid, number>> {
  const sequences = {} as Record<Rid, number>;
  for (const [index, rid] of rids.entries()) {
    // Each stream has a timestamp base of its own, as a browser's encodings do.
    const timestamp = index * 1_000_000 + frame * 3000;
    sequences[rid] = await camera.send(
      rid,
      timestamp,
      keyFrames.includes(rid) ? sizes[rid] : undefined,
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  return sequences;
}

/** A camera of three streams whose sizes the ingest measured, and a viewer of it on `layer`. */
async function cameraWithViewer(layer: Layer) {
  ingest = new WhipIngest();
  const viewerRelay = new PlaybackRelay(ingest);
  relay = viewerRelay;
  const camera = await publishSimulcastFromNode(ingest, 'cam_0a1b2c3d', rids);
  publisher = camera;
  await sendFrame(camera, 1, rids);
  await expect.poll(() => camera.session.encodings?.all.every((e) => e.size !== null)).toBe(true);
  const viewer = await watchFromNode(viewerRelay, camera.session, layer);
  return { camera, viewer, viewerRelay };
}

describe('simulcast on the embedded relay', () => {
  it('answers with the streams it receives, ranks them by their measured sizes and reports the largest', async () => {
    ingest = new WhipIngest();
    stats = new ReceiveStats(ingest, { intervalMs: 200 });
    const reports: ReceiveReport[] = [];
    stats.reports.subscribe((report) => reports.push(report));
    publisher = await publishSimulcastFromNode(ingest, 'cam_0a1b2c3d', rids);
    expect(publisher.answer).toMatch(/^a=rid:a recv\r\na=rid:b recv\r\na=rid:c recv\r$/m);
    expect(publisher.answer).toMatch(/^a=simulcast:recv a;b;c\r$/m);
    expect(publisher.answer).toMatch(
      /^a=extmap:\d+ urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id\r$/m,
    );

    await sendFrame(publisher, 1, rids);
    for (let frame = 2; frame <= 10; frame += 1) await sendFrame(publisher, frame);
    const encodings = publisher.session.encodings;
    await expect
      .poll(() => encodings?.all.map((encoding) => [encoding.rid, encoding.size?.width ?? 0]))
      .toEqual([
        ['a', 320],
        ['b', 1280],
        ['c', 640],
      ]);
    // Past the stream id's first packets, each stream keeps its own track by its SSRC.
    expect(encodings?.all.map((encoding) => encoding.track.ssrc)).toEqual(
      rids.map((rid) => publisher?.ssrcs[rid]),
    );
    expect((['full', 'half', 'quarter'] as const).map((layer) => encodings?.of(layer).rid)).toEqual(
      ['b', 'c', 'a'],
    );
    expect(publisher.session.rtpPackets.video).toBe(30);
    await expect.poll(() => reports.at(-1)?.['cam_0a1b2c3d']?.width).toBe(1280);
  });

  it('moves a viewer to another layer at its key frame, in one stream a repair still reads right', async () => {
    const { camera, viewer, viewerRelay } = await cameraWithViewer('quarter');
    // The viewer loses the first copy of its 3rd and 9th packets (the largest's key frame): its
    // own NACKs get them again.
    const lost = new Set<number>();
    let arriving = 0;
    const router = routerOf(viewer.pc);
    const route = router.routeRtp;
    router.routeRtp = (rtp) => {
      const { sequenceNumber, payloadType } = rtp.header;
      if (payloadType === simulcastVideoType && !lost.has(sequenceNumber)) {
        arriving += 1;
        if (arriving === 3 || arriving === 9) {
          lost.add(sequenceNumber);
          return;
        }
      }
      route(rtp);
    };

    let frame = 2;
    for (; frame <= 6; frame += 1) await sendFrame(camera, frame);
    await expect.poll(() => viewer.received.packets.length).toBeGreaterThanOrEqual(4);
    // The viewer's start asked for a key frame of the smallest; its move asks for the largest's.
    await expect.poll(() => camera.pictureLosses).toContain(camera.ssrcs.a);
    const beforeMove = camera.pictureLosses.length;
    expect(viewerRelay.chooseLayer(viewer.id, 'full')).toBe(true);
    await expect.poll(() => camera.pictureLosses.length).toBeGreaterThan(beforeMove);
    expect(new Set(camera.pictureLosses.slice(beforeMove))).toEqual(new Set([camera.ssrcs.b]));
    // Until the key frame of the largest comes, the viewer stays on the smallest.
    for (; frame <= 8; frame += 1) await sendFrame(camera, frame, ['c']);
    const switchedAt = frame;
    for (; frame <= 14; frame += 1)
      await sendFrame(camera, frame, frame === switchedAt ? ['b'] : []);

    await expect
      .poll(() => new Set(viewer.received.packets.map((p) => p.sequenceNumber)).size)
      .toBe(14);
    const byNumber = new Map(viewer.received.packets.map((p) => [p.sequenceNumber, p]));
    const played = [...byNumber.values()].sort((x, y) =>
      sequenceStep(x.sequenceNumber, y.sequenceNumber),
    );
    // The smallest's frames up to the largest's key frame (the 9th frame of both), then the largest's.
    expect(played.map((p) => p.tail)).toEqual([
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `a:${1000 + n}`),
      ...[9, 10, 11, 12, 13, 14].map((n) => `b:${2000 + n}`),
    ]);
    // One stream: its numbers go on one by one, its timestamps move on with every frame.
    for (const [index, packet] of played.entries()) {
      const before = played[index - 1];
      if (!before) continue;
      expect(sequenceStep(packet.sequenceNumber, before.sequenceNumber)).toBe(1);
      expect(((packet.timestamp - before.timestamp) | 0) > 0).toBe(true);
    }
    // The copies that were lost (one of each layer) came again, each the packet it stood for.
    expect(lost.size).toBe(2);
    for (const sequenceNumber of lost) {
      const copies = viewer.received.packets.filter((p) => p.sequenceNumber === sequenceNumber);
      expect(copies.length).toBe(1);
    }
    expect(camera.session.repair.viewerPacketsResent).toBe(2);
  });

  it.each([
    ['quarter', 'a'],
    ['half', 'c'],
    ['full', 'b'],
  ] as const)('starts a viewer of the %s layer on its encoding', async (layer, rid) => {
    const { camera, viewer } = await cameraWithViewer(layer);
    for (let frame = 2; frame <= 5; frame += 1) await sendFrame(camera, frame);
    await expect.poll(() => viewer.received.packets.length).toBe(4);
    expect(new Set(viewer.received.packets.map((p) => p.tail.split(':')[0]))).toEqual(
      new Set([rid]),
    );
  });

  it('asks for the key frames of two encodings no closer than the encoder takes them', async () => {
    const { camera } = await cameraWithViewer('quarter');
    // The viewer's start asked for one of the smallest.
    await expect.poll(() => camera.pictureLosses).toEqual([camera.ssrcs.a]);
    await new Promise((resolve) => setTimeout(resolve, encoderRequestGapMs));
    const heardAt: number[] = [];
    camera.pc.dtlsTransports[0]?.onRtcp.subscribe((packet) => {
      const isPictureLoss =
        packet instanceof RtcpPayloadSpecificFeedback &&
        packet.feedback instanceof PictureLossIndication;
      if (isPictureLoss) heardAt.push(performance.now());
    });
    const encodings = camera.session.encodings;
    encodings?.of('full').keyframes.request();
    encodings?.of('half').keyframes.request();
    await expect.poll(() => camera.pictureLosses.length).toBe(3);
    expect(camera.pictureLosses.slice(1)).toEqual([camera.ssrcs.b, camera.ssrcs.c]);
    const [first = 0, second = 0] = heardAt;
    // Less a little for the timer's own rounding.
    expect(second - first).toBeGreaterThanOrEqual(encoderRequestGapMs - 5);
  });
});
