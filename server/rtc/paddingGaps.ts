import type { RtpPacket } from 'werift';
import { sequenceStep } from './sequenceNumbers.ts';

/** A gap longer than this is an outage, whatever its neighbours: a key frame mends it. */
const longestPaddingGap = 500;

/** The newest packet of the stream: what a gap after it is read against. */
interface Newest {
  ssrc: number;
  sequenceNumber: number;
  timestamp: number;
  /** It ended a frame (marker bit), or carried padding only. */
  endsMedia: boolean;
}

/**
 * The packets of a video stream lost on the way that carried padding only. A browser that
 * negotiated no retransmission codec pads its rate on a media stream itself (Chromium on one
 * of its simulcast encodings), only after a frame's last packet and with that frame's
 * timestamp, and never sends such padding again when asked. So a gap between a packet that
 * ended a frame (or was padding) and a padding packet of the same timestamp held padding only:
 * no media was sent in between, or the later packet would carry a newer timestamp. Any other
 * gap may hold media and is left to repair.
 */
export class PaddingGaps {
  #newest: Newest | null = null;

  /**
   * Notes a packet's arrival; the 16-bit sequence numbers just before it that held padding
   * only and were lost, oldest first (empty for most packets).
   */
  arrived(rtp: RtpPacket): number[] {
    const { ssrc, sequenceNumber, timestamp, marker } = rtp.header;
    const newest = this.#newest;
    const padding = rtp.payload.length === 0;
    const step = newest?.ssrc === ssrc ? sequenceStep(sequenceNumber, newest.sequenceNumber) : 1;
    if (step <= 0) return [];
    this.#newest = { ssrc, sequenceNumber, timestamp, endsMedia: marker || padding };
    const onlyPadding =
      newest !== null &&
      step > 1 &&
      step <= longestPaddingGap &&
      padding &&
      newest.endsMedia &&
      newest.timestamp === timestamp;
    if (!onlyPadding) return [];
    return Array.from(
      { length: step - 1 },
      (_, index) => (newest.sequenceNumber + 1 + index) & 0xffff,
    );
  }
}
