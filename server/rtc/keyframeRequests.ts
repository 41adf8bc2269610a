import {
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  type MediaStreamTrack,
  type RTCPeerConnection,
} from 'werift';
import { receiverOf } from './trackReceiver.ts';

/**
 * Key frame requests to one publisher are this far apart at least: a key frame takes about a
 * round trip and an encode to come, and every viewer that asked meanwhile gets that one.
 */
export const keyframeHoldOffMs = 500;

/**
 * Merges the key frame requests for one publisher (viewers that start or lose the picture, a
 * repair that failed): the first goes out at once, those within the hold-off after it become
 * one request at its end.
 */
export class KeyframeRequests {
  #lastSentAt = -Infinity;
  #due: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(
    private readonly send: () => void,
    private readonly counted: { sent(): void; merged(): void },
    private readonly now: () => number = () => performance.now(),
  ) {}

  request(): void {
    if (this.#closed) return;
    if (this.#due !== null) {
      this.counted.merged();
      return;
    }
    const wait = this.#lastSentAt + keyframeHoldOffMs - this.now();
    if (wait <= 0) {
      this.#send();
      return;
    }
    this.counted.merged();
    this.#due = setTimeout(() => {
      this.#due = null;
      this.#send();
    }, wait);
    this.#due.unref?.();
  }

  close(): void {
    this.#closed = true;
    if (this.#due !== null) clearTimeout(this.#due);
    this.#due = null;
  }

  #send(): void {
    this.#lastSentAt = this.now();
    this.counted.sent();
    this.send();
  }
}

/**
 * Sends the publisher of `track` a picture loss indication over the connection. The engine's
 * own sending is not used: it goes by the feedback of the lowest payload type, which the
 * ingest answers itself.
 */
export function sendPictureLoss(pc: RTCPeerConnection, track: MediaStreamTrack): void {
  const receiver = receiverOf(pc, track);
  const [transport] = pc.dtlsTransports;
  if (track.ssrc === undefined || !receiver || !transport) return;
  const pli = new RtcpPayloadSpecificFeedback({
    feedback: new PictureLossIndication({ senderSsrc: receiver.rtcpSsrc, mediaSsrc: track.ssrc }),
  });
  transport.sendRtcp([pli]).catch(() => undefined);
}

/**
 * A Full Intra Request (RFC 5104 §4.3.1), laid out as the engine's payload-specific feedback
 * carries one (the engine exports no class of its own for it): a sender SSRC, a media SSRC of
 * 0, and one entry per stream asked for, its SSRC and a sequence number that a new request
 * moves on.
 */
class FullIntraRequest {
  readonly count = 4;
  readonly mediaSsrc = 0;

  constructor(
    readonly senderSsrc: number,
    readonly fir: { ssrc: number; sequenceNumber: number }[],
  ) {}

  get length(): number {
    return this.serialize().length / 4 - 1;
  }

  serialize(): Buffer<ArrayBuffer> {
    const packet = Buffer.alloc(8 + this.fir.length * 8);
    packet.writeUInt32BE(this.senderSsrc, 0);
    packet.writeUInt32BE(this.mediaSsrc, 4);
    this.fir.forEach(({ ssrc, sequenceNumber }, index) => {
      packet.writeUInt32BE(ssrc, 8 + index * 8);
      packet.writeUInt8(sequenceNumber & 0xff, 12 + index * 8);
    });
    return packet;
  }
}

/**
 * Sends the publisher of `track` a full intra request, for a publisher that negotiated no
 * picture loss indication: encoders take it as the order for a key frame.
 */
export function sendFullIntraRequest(
  pc: RTCPeerConnection,
  track: MediaStreamTrack,
  sequenceNumber: number,
): void {
  const receiver = receiverOf(pc, track);
  const [transport] = pc.dtlsTransports;
  if (track.ssrc === undefined || !receiver || !transport) return;
  const fir = new RtcpPayloadSpecificFeedback({
    feedback: new FullIntraRequest(receiver.rtcpSsrc, [{ ssrc: track.ssrc, sequenceNumber }]),
  });
  transport.sendRtcp([fir]).catch(() => undefined);
}
