import {
  GenericNack,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  wrapRtx,
  type RTCRtpSender,
  type RtcpPacket,
} from 'werift';
import type { RepairCounts } from '../../rtc/repairCounts.ts';

/**
 * One packet is sent again to one viewer at most this often: a viewer that asks again sooner
 * has not had the time to receive the last copy.
 */
export const resendGapMs = 50;
/**
 * Packets sent again to one viewer per second at most, a tenth and more of a 4K stream's: what
 * a viewer's NACKs can make the service send stays bounded, whatever they ask for.
 */
export const maxResentPerSecond = 300;
/**
 * Bytes sent again to one viewer per byte of its NACKs, at most, counted over each second: a
 * NACK for one lost packet (16 bytes) earns 2 KiB, more than the largest packet, and one that
 * names the same packets over and over earns no more than its own size allows. Without it, a
 * full mask every 50 ms drew some 600 times its bytes.
 */
export const maxResentBytesPerNackByte = 128;

/**
 * The sequence numbers a generic NACK asks for. The engine reads a NACK on past its own length,
 * into the packets after it in a compound RTCP packet: only the FCIs (a PID and its bitmask of
 * the 16 after it) that the NACK's length counts are taken, told apart as they are written.
 */
export function nackedSequences(nack: GenericNack): number[] {
  const fcis = Math.max(0, nack.header.length - 2);
  const sequences: number[] = [];
  let taken = 0;
  let pid = -1;
  let last = -1;
  for (const value of nack.lost) {
    const ofThisFci = taken > 0 && value > last && value <= pid + 16;
    if (!ofThisFci) {
      if (taken === fcis) break;
      taken += 1;
      pid = value;
    }
    last = value;
    sequences.push(value & 0xffff);
  }
  return sequences;
}

/** The bytes a packet takes sent again: its header and payload (the RTX wrapping aside). */
function resentSize(packet: RtpPacket): number {
  return 12 + packet.payload.length;
}

/** The packets a viewer got lately, by the sequence numbers it got them with. */
export interface SentPackets {
  /** The packet sent with this 16-bit sequence number, while kept; null otherwise. */
  get(sequenceNumber: number, now: number): RtpPacket | null;
}

export interface ViewerRepairOptions {
  /** The viewer's sender of one kind; its codec is negotiated. */
  sender: RTCRtpSender;
  forwarded: SentPackets;
  /** The payload type of the retransmission codec the viewer took (RTX), or null: plain. */
  rtxPayloadType: number | null;
  counts: RepairCounts;
  now?: () => number;
}

/**
 * Answers a viewer's NACKs from the packets forwarded to it: each packet asked for, while kept,
 * goes again to this viewer alone, on its retransmission stream (RFC 4588) where it took one,
 * else as it was. A packet not held (lost before the relay, or gone from it) is not asked of
 * the publisher: the ingest asks for what its own leg loses, and what it recovers is
 * forwarded as it comes. The engine's own answering stays off: its cache holds 128 packets,
 * and it reads sequence numbers past a wrap-around as numbers above 65535.
 */
export function answerViewerNacks(options: ViewerRepairOptions): () => void {
  const { sender, forwarded, rtxPayloadType, counts } = options;
  const now = options.now ?? (() => performance.now());
  const resentAt = new Map<number, number>();
  let rtxSequence = Math.floor(Math.random() * 0x10000);
  let budget = { from: -Infinity, left: 0, bytes: 0 };

  const resend = (packet: RtpPacket): void => {
    const payloadType = sender.codec?.payloadType;
    if (payloadType === undefined) return;
    const { header } = packet;
    let copy = new RtpPacket(
      new RtpHeader({
        marker: header.marker,
        payloadType,
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        ssrc: sender.ssrc,
      }),
      packet.payload,
    );
    if (rtxPayloadType !== null) {
      copy = wrapRtx(copy, rtxPayloadType, rtxSequence, sender.rtxSsrc);
      rtxSequence = (rtxSequence + 1) & 0xffff;
    }
    sender.dtlsTransport.sendRtp(copy.payload, copy.header).catch(() => undefined);
  };

  const answer = (nack: GenericNack): void => {
    counts.viewerNacks += 1;
    const at = now();
    if (at - budget.from >= 1000) budget = { from: at, left: maxResentPerSecond, bytes: 0 };
    // A NACK's size on the wire: its header and its FCIs, four bytes a word.
    budget.bytes += (nack.header.length + 1) * 4 * maxResentBytesPerNackByte;
    for (const sequence of nackedSequences(nack)) {
      const last = resentAt.get(sequence);
      if (last !== undefined && at - last < resendGapMs) continue;
      const held = budget.left > 0 ? forwarded.get(sequence, at) : null;
      const packet = held !== null && resentSize(held) <= budget.bytes ? held : null;
      if (packet === null) {
        counts.viewerPacketsMissed += 1;
        continue;
      }
      budget.left -= 1;
      budget.bytes -= resentSize(packet);
      resentAt.set(sequence, at);
      counts.viewerPacketsResent += 1;
      resend(packet);
    }
    // Only the copies sent within the last gap matter.
    for (const [sequence, sentAt] of resentAt) {
      if (at - sentAt >= resendGapMs) resentAt.delete(sequence);
    }
  };

  const handle = sender.handleRtcpPacket.bind(sender);
  sender.handleRtcpPacket = (packet: RtcpPacket): void => {
    if (packet instanceof RtcpTransportLayerFeedback && packet.feedback instanceof GenericNack) {
      answer(packet.feedback);
      sender.onRtcp.execute(packet);
      return;
    }
    handle(packet);
  };
  return () => {
    sender.handleRtcpPacket = handle;
  };
}
