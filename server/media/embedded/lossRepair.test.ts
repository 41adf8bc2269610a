import type { MediaStreamTrack } from 'werift';
import { loopbackPeer } from '../../rtc/testing/loopbackPeer.ts';
import {
  GenericNack,
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  RtpHeader,
  type RtpPacket,
  // werift's codec factory, not a React hook.
  useVP8 as vp8Codec,
} from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { routerOf } from '../../rtc/weriftAdapter.ts';
import { maxRepairAgeMs } from '../../rtc/lostPackets.ts';
import { nackCopies } from '../../rtc/packetRepair.ts';
import { publishFromNode, type NodePublisher } from './testing/nodePublisher.ts';
import { WhipIngest } from './whipIngest.ts';
import { PlaybackRelay } from './playbackRelay.ts';
import { playoutDelayUri } from './playoutDelay.ts';
import { maxResentBytesPerNackByte } from './viewerRepair.ts';

const videoType = 96;
const rtxType = 97;

let ingest: WhipIngest | undefined;
let relay: PlaybackRelay | undefined;
let publisher: NodePublisher | undefined;
const viewers: RTCPeerConnection[] = [];

afterEach(async () => {
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close()));
  await publisher?.close();
  await relay?.close();
  await ingest?.close();
});

/**
 * Loses what a connection receives before its engine sees it: every copy for which `lose`
 * says true (it is called once per arriving packet, retransmissions included).
 */
function loseArriving(pc: RTCPeerConnection, lose: (rtp: RtpPacket) => boolean): void {
  const router = routerOf(pc);
  const route = router.routeRtp;
  router.routeRtp = (rtp) => {
    if (!lose(rtp)) route(rtp);
  };
}

/** Loses the first copy of each video packet whose sequence number `chosen` picks. */
function firstCopiesOf(chosen: (sequence: number) => boolean): (rtp: RtpPacket) => boolean {
  const lost = new Set<number>();
  return ({ header }) => {
    const pick =
      header.payloadType === videoType &&
      chosen(header.sequenceNumber) &&
      !lost.has(header.sequenceNumber);
    if (pick) lost.add(header.sequenceNumber);
    return pick;
  };
}

/** Loses every copy of each video packet whose sequence number `chosen` picks, RTX included. */
function everyCopyOf(chosen: (sequence: number) => boolean): (rtp: RtpPacket) => boolean {
  return ({ header, payload }) =>
    chosen(header.payloadType === rtxType ? payload.readUInt16BE(0) : header.sequenceNumber);
}

/** Video packets 1 to `count`, 2 ms apart, as a camera sends them. */
async function sendVideo(count: number): Promise<void> {
  for (let frame = 1; frame <= count; frame += 1) {
    publisher?.send('video', frame * 3000);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The sequence numbers a track received, unwrapped retransmissions included. */
function receivedBy(track: MediaStreamTrack): Set<number> {
  const received = new Set<number>();
  track.onReceiveRtp.subscribe((rtp) => received.add(rtp.header.sequenceNumber));
  return received;
}

/**
 * NACK and PLI packets that reached the publisher's video, read off its transport (the engine
 * routes a PLI by its sender SSRC first, which here names the publisher's own receiver).
 */
function publisherFeedback(sender: NodePublisher): { nacks: number; plis: number } {
  const seen = { nacks: 0, plis: 0 };
  const video = sender.senders.video.ssrc;
  sender.pc.dtlsTransports[0]?.onRtcp.subscribe((packet) => {
    const { feedback } = packet as { feedback?: unknown };
    if (feedback instanceof GenericNack && feedback.mediaSourceSsrc === video) seen.nacks += 1;
    if (feedback instanceof PictureLossIndication && feedback.mediaSsrc === video) seen.plis += 1;
  });
  return seen;
}

/** A PLI from a viewer as a browser sends it: from an SSRC of its own that it never announced. */
async function askForKeyframe(viewer: RTCPeerConnection, track: MediaStreamTrack): Promise<void> {
  const pli = new RtcpPayloadSpecificFeedback({
    feedback: new PictureLossIndication({ senderSsrc: 1, mediaSsrc: track.ssrc ?? 0 }),
  });
  await viewer.dtlsTransports[0]?.sendRtcp([pli]);
}

/**
 * A Node viewer of the session that takes NACK, PLI and RTX, and the playout delay extension,
 * as a browser does; connected.
 */
async function watchFromNode(
  session: NodePublisher['session'],
): Promise<{ pc: RTCPeerConnection; track: MediaStreamTrack }> {
  const pc = new RTCPeerConnection({
    ...loopbackPeer,
    headerExtensions: {
      audio: [],
      video: [new RTCRtpHeaderExtensionParameters({ uri: playoutDelayUri })],
    },
    codecs: {
      video: [
        vp8Codec({
          payloadType: videoType,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        }),
        new RTCRtpCodecParameters({
          mimeType: 'video/rtx',
          clockRate: 90_000,
          payloadType: rtxType,
          parameters: `apt=${videoType}`,
        }),
      ],
      audio: [],
    },
  });
  viewers.push(pc);
  const { receiver } = pc.addTransceiver('video', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  const { answer } = await (relay as PlaybackRelay).watch(session, pc.localDescription?.sdp ?? '');
  const connected = new Promise<void>((resolve) =>
    pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve()),
  );
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  await connected;
  return { pc, track: receiver.track };
}

describe('loss repair on the publisher leg', () => {
  it('asks the publisher for the packets its leg loses, and takes them again as RTX', async () => {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const atPublisher = publisherFeedback(publisher);
    let retransmissions = 0;
    session.peerConnection.dtlsTransports[0]?.onRtp.subscribe((rtp) => {
      if (rtp.header.payloadType === rtxType) retransmissions += 1;
    });
    loseArriving(
      session.peerConnection,
      firstCopiesOf((sequence) => sequence % 10 === 5),
    );
    const received = receivedBy(session.videoTrack as MediaStreamTrack);

    await sendVideo(100);
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(100);
    expect(session.repair).toMatchObject({
      packetsAsked: 10,
      packetsRecovered: 10,
      packetsUnrecovered: 0,
      keyframeRequestsSent: 0,
    });
    expect(session.repair.nacksSent).toBeGreaterThanOrEqual(1);
    // Each NACK reaches the publisher twice: a lost one would cost a whole wait.
    await expect.poll(() => atPublisher.nacks).toBe(nackCopies * session.repair.nacksSent);
    expect(retransmissions).toBeGreaterThanOrEqual(10);
  });

  it('drops a retransmission of a packet never sent or far behind the newest, and takes a real one or one just past the newest', async () => {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const arrivals: number[] = [];
    session.videoTrack?.onReceiveRtp.subscribe((rtp) => arrivals.push(rtp.header.sequenceNumber));
    await sendVideo(50);
    await expect.poll(() => arrivals.length, { timeout: 10_000 }).toBe(50);
    const video = publisher.senders.video;
    const cases: [string, number, boolean][] = [
      ['a packet never sent', 60, false],
      ['a packet far behind the newest', (50 - 2_000) & 0xffff, false],
      ['a packet sent just before', 45, true],
      // The camera's copy of the last packet it sent, whose original was lost.
      ['the packet just past the newest', 50, true],
    ];
    for (const [index, [, original]] of cases.entries()) {
      const payload = Buffer.alloc(402, 0x5a);
      payload.writeUInt16BE(original, 0);
      const header = new RtpHeader({
        payloadType: rtxType,
        sequenceNumber: 100 + index,
        timestamp: 0,
        ssrc: video.rtxSsrc,
        marker: true,
      });
      await video.dtlsTransport.sendRtp(payload, header);
    }
    await expect.poll(() => arrivals.length, { timeout: 10_000 }).toBe(52);
    expect(cases.map(([name, original]) => [name, arrivals.slice(50).includes(original)])).toEqual(
      cases.map(([name, , taken]) => [name, taken]),
    );
    expect(session.repair.retransmissionsDropped).toBe(2);
  });

  it('asks for a key frame once the repair of a packet failed, and not before', async () => {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const atPublisher = publisherFeedback(publisher);
    // Every copy of packet 5 is lost, retransmissions included.
    loseArriving(
      session.peerConnection,
      everyCopyOf((sequence) => sequence === 5),
    );

    await sendVideo(10);
    await expect.poll(() => session.repair.nacksSent).toBeGreaterThanOrEqual(2);
    expect(atPublisher.plis).toBe(0);
    await expect
      .poll(() => session.repair.packetsUnrecovered, { timeout: maxRepairAgeMs + 5000 })
      .toBe(1);
    await expect.poll(() => atPublisher.plis).toBe(1);
    expect(session.repair).toMatchObject({ packetsAsked: 1, packetsRecovered: 0 });
  });
});

describe('lost padding on the publisher leg', () => {
  it('asks no repair of lost padding, which a browser never sends again, and gives a viewer an empty packet in its place', async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const atPublisher = publisherFeedback(publisher);
    const viewer = await watchFromNode(session);
    const atViewer = new Map<number, number>();
    viewer.track.onReceiveRtp.subscribe((rtp) =>
      atViewer.set(rtp.header.sequenceNumber, rtp.payload.length),
    );
    // Each frame is one packet, then three of padding with its timestamp (as a browser pads
    // its rate on a stream without a retransmission codec); every copy of the middle one of
    // each run is lost.
    loseArriving(
      session.peerConnection,
      everyCopyOf((sequence) => sequence % 4 === 3),
    );
    const frames = 20;
    for (let frame = 1; frame <= frames; frame += 1) {
      publisher.send('video', frame * 3000);
      for (let padding = 0; padding < 3; padding += 1) publisher.send('video', frame * 3000, 0);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }

    await expect.poll(() => atViewer.size, { timeout: 10_000 }).toBe(frames * 4);
    for (let sequence = 1; sequence <= frames * 4; sequence += 1) {
      expect(atViewer.get(sequence)).toBe(sequence % 4 === 1 ? 400 : 0);
    }
    expect(session.repair).toMatchObject({ packetsAsked: 0, packetsUnrecovered: 0 });
    expect(atPublisher.nacks).toBe(0);
  });
});

describe('loss repair on the viewer leg', () => {
  it('sends a viewer what it lost again from what was forwarded, never asking the camera', async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const atPublisher = publisherFeedback(publisher);
    const viewer = await watchFromNode(session);
    const lossy = await watchFromNode(session);
    loseArriving(
      lossy.pc,
      firstCopiesOf((sequence) => sequence % 7 === 0),
    );
    const [clean, repaired] = [receivedBy(viewer.track), receivedBy(lossy.track)];

    await sendVideo(100);
    await expect.poll(() => repaired.size, { timeout: 10_000 }).toBe(100);
    expect(clean.size).toBe(100);
    expect(session.repair.viewerPacketsResent).toBeGreaterThanOrEqual(14);
    expect(session.repair.viewerNacks).toBeGreaterThanOrEqual(1);
    // The camera's own leg lost nothing: it heard no NACK, whatever the viewer lost.
    expect(session.repair.nacksSent).toBe(0);
    expect(atPublisher.nacks).toBe(0);
  });

  it('sends a viewer again no more bytes than its NACKs earn: the same packets asked for over and over cost little', async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const viewer = await watchFromNode(session);
    const received = receivedBy(viewer.track);
    await sendVideo(40);
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(40);
    // One FCI: a packet and the 16 after it, each held, asked for ten times 60 ms apart.
    const lost = [...received].slice(0, 17);
    const nack = new RtcpTransportLayerFeedback({
      feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: viewer.track.ssrc ?? 0, lost }),
    });
    for (let round = 0; round < 10; round += 1) {
      await viewer.pc.dtlsTransports[0]?.sendRtcp([nack]);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    await expect.poll(() => session.repair.viewerNacks, { timeout: 10_000 }).toBe(10);
    // Each NACK of 16 bytes earns 2 KiB: some five packets of 400 bytes, of the 17 it names.
    const earned = Math.floor((10 * 16 * maxResentBytesPerNackByte) / (12 + 400));
    expect(session.repair.viewerPacketsResent).toBeGreaterThanOrEqual(10);
    expect(session.repair.viewerPacketsResent).toBeLessThanOrEqual(earned);
    // Well under what the NACKs name (170), which the packet budget alone would send.
    expect(session.repair.viewerPacketsResent).toBeLessThan(85);
    // What was not sent is told as missed, but for a packet asked again within the resend gap
    // of its last copy (NACKs that a busy loop hands over at once): neither sent nor missed.
    expect(session.repair.viewerPacketsMissed).toBeGreaterThan(0);
    expect(
      session.repair.viewerPacketsResent + session.repair.viewerPacketsMissed,
    ).toBeLessThanOrEqual(170);
  });

  it('forwards what the camera sends again late to a viewer that asked for it before', async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const viewer = await watchFromNode(session);
    // The camera's leg loses the first copy of every 10th packet, and its retransmissions come
    // 100 ms late: the viewer has asked the relay by then, which holds nothing yet.
    const router = routerOf(session.peerConnection);
    const route = router.routeRtp;
    const lose = firstCopiesOf((sequence) => sequence % 10 === 5);
    router.routeRtp = (rtp) => {
      if (rtp.header.payloadType === rtxType) setTimeout(() => route(rtp), 100);
      else if (!lose(rtp)) route(rtp);
    };
    const received = receivedBy(viewer.track);

    await sendVideo(100);
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(100);
    expect(session.repair.packetsRecovered).toBe(10);
    expect(session.repair.viewerPacketsMissed).toBeGreaterThanOrEqual(10);
  });

  it.each<[string, number | null, [number, number] | null]>([
    // Repairs that take 150 ms on the camera's leg: the viewer is told to wait about as long.
    ['a camera leg that loses packets and repairs them in 150 ms', 150, [150, 300]],
    ['a camera leg that loses nothing', null, null],
  ])('tells a viewer of %s the least playout delay it needs', async (_name, repairMs, told) => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const viewer = await watchFromNode(session);
    const delayId = viewer.pc
      .getTransceivers()[0]
      ?.headerExtensions.find((extension) => extension.uri === playoutDelayUri)?.id;
    const router = routerOf(session.peerConnection);
    const route = router.routeRtp;
    const lose = firstCopiesOf((sequence) => repairMs !== null && sequence % 10 === 5);
    router.routeRtp = (rtp) => {
      if (rtp.header.payloadType === rtxType) setTimeout(() => route(rtp), repairMs ?? 0);
      else if (!lose(rtp)) route(rtp);
    };
    const received = receivedBy(viewer.track);
    const delays: number[] = [];
    viewer.track.onReceiveRtp.subscribe(({ header }) => {
      const extension = header.extensions.find(({ id }) => id === delayId);
      if (extension) delays.push(((extension.payload.readUIntBE(0, 3) >> 12) & 0xfff) * 10);
    });

    await sendVideo(300);
    // Every packet the leg lost reached the viewer, repaired.
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(300);
    if (told === null) {
      expect(delays).toEqual([]);
      return;
    }
    expect(session.repair.packetsRecovered).toBe(30);
    const [least, most] = told;
    expect(delays.length).toBeGreaterThan(0);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(least);
    expect(Math.max(...delays)).toBeLessThan(most);
  });

  it('merges the key frame requests of many viewers into one per hold-off', async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', { retransmits: true });
    const { session } = publisher;
    const watching = await Promise.all([1, 2, 3, 4].map(() => watchFromNode(session)));
    await sendVideo(5);
    const atPublisher = publisherFeedback(publisher);
    const before = { ...session.repair };
    // Every viewer loses the picture at once, and asks three times.
    for (const { pc, track } of watching) {
      for (let ask = 0; ask < 3; ask += 1) await askForKeyframe(pc, track);
    }
    await expect
      .poll(() => session.repair.keyframeRequestsMerged - before.keyframeRequestsMerged)
      .toBeGreaterThanOrEqual(11);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const sent = session.repair.keyframeRequestsSent - before.keyframeRequestsSent;
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThanOrEqual(2);
    expect(atPublisher.plis).toBe(sent);
  });
});
