import {
  GenericNack,
  RtcpTransportLayerFeedback,
  type MediaStreamTrack,
  type RTCPeerConnection,
} from 'werift';
import { LostPackets } from './lostPackets.ts';
import type { RepairCounts } from './repairCounts.ts';

/** How often requests due again are sent; a gap is asked for as soon as it shows. */
export const repairTickMs = 20;

export interface PacketRepairOptions {
  pc: RTCPeerConnection;
  /** The received video track: its packets, retransmissions unwrapped, in arrival order. */
  track: MediaStreamTrack;
  counts: RepairCounts;
  /** Called when a repair failed: the picture needs a key frame. */
  repairFailed: () => void;
  now?: () => number;
}

/**
 * Asks the publisher of a video track for the packets that do not arrive (generic NACK, RFC
 * 4585), as LostPackets times the requests, until the connection ends. The engine's own NACKs
 * stay off: it repeats every request every 5 ms ten times, all within one round trip, and
 * misses the losses around the sequence number's wrap-around.
 */
export function repairLostPackets(options: PacketRepairOptions): void {
  const { pc, track, counts, repairFailed } = options;
  const now = options.now ?? (() => performance.now());
  const [transport] = pc.dtlsTransports;
  const receiver = pc.getReceivers().find((r) => r.track === track);
  if (!transport || !receiver) throw new Error('the connection does not receive this track');
  /** The stream followed; a publisher starts another SSRC only when its encoder restarts. */
  let stream: { ssrc: number; lost: LostPackets } | null = null;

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
    transport.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })]).catch(() => undefined);
  };

  const packets = track.onReceiveRtp.subscribe((rtp) => {
    const { ssrc, sequenceNumber } = rtp.header;
    if (stream?.ssrc !== ssrc) stream = { ssrc, lost: new LostPackets() };
    const before = stream.lost.count;
    const arrival = stream.lost.arrived(sequenceNumber, now());
    if (arrival === 'recovered') counts.packetsRecovered += 1;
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
