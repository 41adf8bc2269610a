import {
  GenericNack,
  RtcpTransportLayerFeedback,
  type MediaStreamTrack,
  type RTCPeerConnection,
} from 'werift';
import type { LegRepairs } from './legRepairs.ts';
import { LostPackets } from './lostPackets.ts';
import { PaddingGaps } from './paddingGaps.ts';
import type { RepairCounts } from './repairCounts.ts';
import { receiverOf } from './trackReceiver.ts';

/** How often requests due again are sent; a gap is asked for as soon as it shows. */
export const repairTickMs = 20;
/** Copies of each NACK sent. */
export const nackCopies = 2;

export interface PacketRepairOptions {
  pc: RTCPeerConnection;
  /** The received video track: its packets, retransmissions unwrapped, in arrival order. */
  track: MediaStreamTrack;
  counts: RepairCounts;
  /** Told of each packet's frame, and of each repair: how long it took, in how many requests. */
  leg: LegRepairs;
  /** Called when a repair failed: the picture needs a key frame. */
  repairFailed: () => void;
  now?: () => number;
}

/**
 * Asks the publisher of a video track for the packets that do not arrive (generic NACK, RFC
 * 4585), as LostPackets times the requests, until the connection ends. Each NACK goes out
 * twice: a lost request would cost a whole wait before the next, and a publisher resends a
 * packet once per round trip whatever it is asked. The engine's own NACKs
 * stay off: it repeats every request every 5 ms ten times, all within one round trip, and
 * misses the losses around the sequence number's wrap-around. A gap that held padding only
 * (PaddingGaps) is not asked for.
 */
export function repairLostPackets(options: PacketRepairOptions): void {
  const { pc, track, counts, leg, repairFailed } = options;
  const now = options.now ?? (() => performance.now());
  const [transport] = pc.dtlsTransports;
  const receiver = receiverOf(pc, track);
  if (!transport || !receiver) throw new Error('the connection does not receive this track');
  /** The stream followed; a publisher starts another SSRC only when its encoder restarts. */
  let stream: { ssrc: number; lost: LostPackets } | null = null;
  const padding = new PaddingGaps();

  const ask = (ssrc: number, lost: LostPackets): void => {
    const { ask: sequences, failed } = lost.round(now());
    if (failed > 0) {
      counts.packetsUnrecovered += failed;
      repairFailed();
    }
    if (sequences.length === 0) return;
    counts.nacksSent += 1;
    const nack = new GenericNack({
      senderSsrc: receiver.rtcpSsrc,
      mediaSourceSsrc: ssrc,
      lost: sequences,
    });
    const request = new RtcpTransportLayerFeedback({ feedback: nack });
    for (let copy = 0; copy < nackCopies; copy += 1) {
      transport.sendRtcp([request]).catch(() => undefined);
    }
  };

  const packets = track.onReceiveRtp.subscribe((rtp) => {
    const { ssrc, sequenceNumber } = rtp.header;
    if (stream?.ssrc !== ssrc) stream = { ssrc, lost: new LostPackets() };
    // Lost padding is never sent again: it is no gap to ask for.
    for (const skipped of padding.arrived(rtp)) stream.lost.arrived(skipped, now());
    const before = stream.lost.count;
    const arrival = stream.lost.arrived(sequenceNumber, now());
    leg.packet(ssrc, rtp.header.timestamp, now());
    if (arrival === 'recovered') {
      counts.packetsRecovered += 1;
      const repair = stream.lost.lastRepair;
      if (repair !== null) leg.repaired(now(), repair);
    }
    if (arrival !== 'gap') return;
    counts.packetsAsked += Math.max(0, stream.lost.count - before);
    ask(ssrc, stream.lost);
  });
  const timer = setInterval(() => {
    if (stream !== null && stream.lost.count > 0) ask(stream.ssrc, stream.lost);
  }, repairTickMs);
  timer.unref();
  const ended = transport.onStateChange.subscribe((state) => {
    if (state !== 'closed' && state !== 'failed') return;
    clearInterval(timer);
    packets.unSubscribe();
    ended.unSubscribe();
  });
}
