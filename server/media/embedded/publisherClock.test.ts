/*
 * Publishes audio and video from a Node peer through an ingest and a relay, and checks the RTCP
 * sender reports that reach a viewer. The test writes its own reports from a shifted clock and
 * arbitrary RTP bases, then recomputes from each received NTP time the RTP timestamp that belongs
 * to it. The peers sit in module variables, so the cleanup can close whatever was opened even when
 * the test fails halfway.
 */
import { RTCPeerConnection, RtcpSenderInfo, RtcpSrPacket } from 'werift';
import { loopbackPeer } from '../../rtc/testing/loopbackPeer.ts';
import { afterEach, expect, it } from 'vitest';
import { publishFromNode, type NodePublisher } from './testing/nodePublisher.ts';
import { WhipIngest, type MediaKind } from './whipIngest.ts';
import { PlaybackRelay } from './playbackRelay.ts';

const ntpEpochOffsetMs = 2_208_988_800_000;
/**
 * NTP time holds whole seconds in the upper 32 bits and a binary fraction in the lower 32: 1500 ms
 * gives 2208988801 seconds and a fraction of 2147483648, which is half of 2^32.
 */
const ntpOf = (ms: number): bigint => {
  const seconds = Math.floor((ms + ntpEpochOffsetMs) / 1000);
  const fraction = Math.round((((ms + ntpEpochOffsetMs) % 1000) / 1000) * 2 ** 32);
  return (BigInt(seconds) << 32n) + BigInt(fraction);
};
/**
 * The halves are converted apart because a present-day 64-bit value exceeds what a number holds
 * exactly.
 */
const msOf = (ntp: bigint): number =>
  Number(ntp >> 32n) * 1000 + (Number(ntp & 0xffffffffn) / 2 ** 32) * 1000 - ntpEpochOffsetMs;

interface Report {
  kind: MediaKind;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
}

let ingest: WhipIngest | undefined;
let relay: PlaybackRelay | undefined;
let publisher: NodePublisher | undefined;
let viewer: RTCPeerConnection | undefined;
let media: NodeJS.Timeout | undefined;

afterEach(async () => {
  clearInterval(media);
  await viewer?.close();
  await publisher?.close();
  await relay?.close();
  await ingest?.close();
});

/**
 * Needs `relay` set beforehand. Reports are subscribed to before the answer is applied, so one
 * sent right at connection still lands in `reports`.
 */
async function watch(session: NodePublisher['session'], reports: Report[]): Promise<void> {
  viewer = new RTCPeerConnection(loopbackPeer);
  for (const kind of ['audio', 'video'] as const) {
    const { receiver } = viewer.addTransceiver(kind, { direction: 'recvonly' });
    receiver.onRtcp.subscribe((packet) => {
      if (!(packet instanceof RtcpSrPacket)) return;
      const { ntpTimestamp, rtpTimestamp } = packet.senderInfo;
      reports.push({ kind, ntpTimestamp, rtpTimestamp });
    });
  }
  await viewer.setLocalDescription(await viewer.createOffer());
  const { answer } = await (relay as PlaybackRelay).watch(
    session,
    viewer.localDescription?.sdp ?? '',
  );
  // Subscribed before the answer is applied, or the change to connected could pass unheard and the
  // await would hang.
  const connected = new Promise<void>((resolve) =>
    viewer?.connectionStateChange.subscribe((state) => state === 'connected' && resolve()),
  );
  await viewer.setRemoteDescription({ type: 'answer', sdp: answer });
  await connected;
}

it("gives a viewer sender reports on the publisher's own clock, the latest one at once", async () => {
  ingest = new WhipIngest();
  relay = new PlaybackRelay(ingest);
  publisher = await publishFromNode(ingest, 'cam_0a1b2c3d');
  const source = publisher;

  // The publisher's clock runs 3.2 s ahead of this machine's and its RTP counters start
  // anywhere; its reports are the test's own (the engine's are kept off).
  const aheadMs = 3_200;
  const startMs = Date.now();
  const rates: Record<MediaKind, number> = { audio: 48_000, video: 90_000 };
  const bases: Record<MediaKind, number> = { audio: 123_456_789, video: 4_000_000_000 };
  // `>>> 0` keeps the result an unsigned 32-bit value, as RTP timestamps are. One second after the
  // start, audio stands at 123504789.
  const rtpAt = (kind: MediaKind, ms: number) =>
    (bases[kind] + Math.round(((ms - startMs) * rates[kind]) / 1000)) >>> 0;
  for (const sender of Object.values(source.senders)) sender.rtcpRunning = true;
  let tick = 0;
  media = setInterval(() => {
    tick += 1;
    source.send('audio', rtpAt('audio', Date.now()));
    if (tick % 2 === 0) source.send('video', rtpAt('video', Date.now()));
  }, 20);
  const [transport] = source.pc.dtlsTransports;
  const report = async () => {
    // One instant serves both kinds, so their reports name the same NTP time.
    const now = Date.now();
    const packets = (['audio', 'video'] as const).map(
      (kind) =>
        new RtcpSrPacket({
          ssrc: source.senders[kind].ssrc,
          senderInfo: new RtcpSenderInfo({
            ntpTimestamp: ntpOf(now + aheadMs),
            rtpTimestamp: rtpAt(kind, now),
            packetCount: 1,
            octetCount: 1,
          }),
        }),
    );
    await transport?.sendRtcp(packets);
    await new Promise((resolve) => setTimeout(resolve, 150));
  };
  await report();
  await report();

  // A viewer that joins between the publisher's reports hears the latest one at once.
  const reports: Report[] = [];
  await watch(source.session, reports);
  await expect.poll(() => new Set(reports.map((r) => r.kind)).size, { timeout: 2_000 }).toBe(2);
  await report();
  await report();
  // Six is two kinds times three: the report heard on joining and the two sent since.
  await expect.poll(() => reports.length, { timeout: 2_000 }).toBeGreaterThanOrEqual(6);

  for (const { kind, ntpTimestamp, rtpTimestamp } of reports) {
    // On the publisher's line: the RTP timestamp its clock gives that NTP time, within 1 ms.
    const expected = rtpAt(kind, msOf(ntpTimestamp) - aheadMs);
    // Takes the difference modulo 2^32 as a signed value, so a counter wrap does not look like a
    // huge error: 5 against 4294967290 gives 11.
    const off = ((rtpTimestamp - expected + 2 ** 31) >>> 0) - 2 ** 31;
    expect(Math.abs(off), `${kind} report ${ntpTimestamp}`).toBeLessThanOrEqual(rates[kind] / 1000);
  }
});
