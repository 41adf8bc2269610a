import type { MediaStreamTrack, RTCRtpReceiver, RtpPacket } from 'werift';
import { sequenceStep } from './sequenceNumbers.ts';

/**
 * How far behind the newest packet of its stream a retransmission's original may be: further
 * than the ingest ever asks for (500 missing at once) and than a browser's probing resends
 * from its history.
 */
const maxRetransmissionAge = 1000;

/**
 * How far past the newest packet of its stream a retransmission's original may be. A browser
 * pads its sending rate with copies of the packets it sent last, so that the first copy of a
 * frame's last packets to arrive, where the originals were lost, may be such a copy: let
 * through, it repairs them before a gap even shows (the next packet would reveal it a frame
 * later, and its NACK take a round trip more).
 */
const maxRetransmissionLead = 8;

/** The parts of werift's receiver the guard works with, which werift keeps private. */
interface ReceiverInternals {
  handleRTP(packet: RtpPacket, extensions: unknown, track?: MediaStreamTrack): void;
  codecs: Record<number, { name: string } | undefined>;
  ssrcByRtx: Record<number, number | undefined>;
}

function internalsOf(receiver: RTCRtpReceiver): ReceiverInternals {
  const inner = receiver as unknown as Partial<ReceiverInternals>;
  if (
    typeof inner.handleRTP !== 'function' ||
    typeof inner.codecs !== 'object' ||
    typeof inner.ssrcByRtx !== 'object'
  ) {
    throw new Error('the WebRTC engine no longer handles RTP where the ingest guards it');
  }
  return inner as ReceiverInternals;
}

/**
 * Drops a publisher's retransmission (RFC 4588) whose original sequence number was never sent
 * (more than `maxRetransmissionLead` past the newest packet of its stream, or before any) or
 * lies more than `maxRetransmissionAge` behind it, before the engine unwraps it into media:
 * such a packet is no repair, and would reach the viewers as a packet of the stream. Counts
 * what it dropped in `dropped`.
 */
export function guardRetransmissions(
  receiver: RTCRtpReceiver,
  dropped: { retransmissionsDropped: number },
): void {
  const inner = internalsOf(receiver);
  const handle = inner.handleRTP.bind(receiver);
  /** The newest sequence number of each media stream, extended past its wrap-arounds. */
  const newest = new Map<number, number>();
  inner.handleRTP = (packet, extensions, track) => {
    const { ssrc, sequenceNumber, payloadType } = packet.header;
    const isRtx = inner.codecs[payloadType]?.name.toLowerCase() === 'rtx';
    if (!isRtx) {
      const highest = newest.get(ssrc);
      const step = highest === undefined ? 0 : sequenceStep(sequenceNumber, highest);
      if (highest === undefined) newest.set(ssrc, sequenceNumber);
      else if (step > 0) newest.set(ssrc, highest + step);
      handle(packet, extensions, track);
      return;
    }
    const original = inner.ssrcByRtx[ssrc];
    if (original !== undefined && packet.payload.length >= 2) {
      // Before any packet of its stream, no retransmission can be of one sent.
      const highest = newest.get(original);
      const step =
        highest === undefined ? null : sequenceStep(packet.payload.readUInt16BE(0), highest);
      if (step === null || step > maxRetransmissionLead || step < -maxRetransmissionAge) {
        dropped.retransmissionsDropped += 1;
        return;
      }
      if (highest !== undefined && step > 0) newest.set(original, highest + step);
    }
    handle(packet, extensions, track);
  };
}
