import { RTP_EXTENSION_URI, RtcpTransportLayerFeedback, type RTCPeerConnection } from 'werift';
import { sequenceStep } from './sequenceNumbers.ts';
import {
  deltaFits,
  deltaTickUs,
  encodeTransportFeedback,
  referenceTimeUs,
  type PacketArrival,
  type TransportFeedback,
} from './transportFeedbackPacket.ts';

export const transportCcUri = RTP_EXTENSION_URI.transportWideCC;

/** How often the publisher hears about its packets: often enough for a quick ramp. */
export const feedbackIntervalMs = 50;

/** Statuses per feedback packet at most, so that one stays well inside an MTU. */
const maxStatusesPerPacket = 400;

/**
 * Arrival times of the packets of one transport, by transport-wide sequence number, turned into
 * feedback packets. Each packet is reported once; one that arrives after a feedback reported
 * it lost stays lost (NACK recovers the media).
 */
export class ArrivalLog {
  readonly #arrivals = new Map<number, number>();
  /** The highest sequence number seen, unwrapped past 16 bits. */
  #highest: number | null = null;
  #nextToReport: number | null = null;
  #feedbackCount = 0;

  constructor(
    private readonly senderSsrc: number,
    /** The media source the feedback names; receivers of transport-wide feedback ignore it. */
    public mediaSsrc = 0,
  ) {}

  /** Notes that the packet with this 16-bit sequence number arrived at `arrivalUs`. */
  record(sequence: number, arrivalUs: number): void {
    const unwrapped = this.#unwrap(sequence);
    if (this.#nextToReport !== null && unwrapped < this.#nextToReport) return;
    if (!this.#arrivals.has(unwrapped)) this.#arrivals.set(unwrapped, arrivalUs);
  }

  /** Feedback for every packet since the last call, lost ones included; none when none came. */
  takeFeedback(): TransportFeedback[] {
    if (this.#arrivals.size === 0) return [];
    const sequences = [...this.#arrivals.keys()];
    const last = Math.max(...sequences);
    let base = this.#nextToReport ?? Math.min(...sequences);
    const feedback: TransportFeedback[] = [];
    while (base <= last) {
      let firstReceived = base;
      while (!this.#arrivals.has(firstReceived)) firstReceived += 1;
      const referenceTime = Math.floor((this.#arrivals.get(firstReceived) ?? 0) / referenceTimeUs);
      // Deltas count from the time the receiver will rebuild, so rounding never adds up.
      let clock = referenceTime * referenceTimeUs;
      const arrivals: PacketArrival[] = [];
      let next = base;
      while (next <= last && arrivals.length < maxStatusesPerPacket) {
        const at = this.#arrivals.get(next);
        if (at === undefined) {
          arrivals.push({ received: false });
        } else {
          const deltaTicks = Math.round((at - clock) / deltaTickUs);
          // A gap too long for one delta starts the next packet, with a reference of its own.
          if (!deltaFits(deltaTicks)) break;
          clock += deltaTicks * deltaTickUs;
          arrivals.push({ received: true, deltaTicks });
        }
        next += 1;
      }
      feedback.push({
        senderSsrc: this.senderSsrc,
        mediaSsrc: this.mediaSsrc,
        baseSequence: base & 0xffff,
        referenceTime: referenceTime & 0xffffff,
        feedbackCount: this.#feedbackCount,
        arrivals,
      });
      this.#feedbackCount = (this.#feedbackCount + 1) & 0xff;
      base = next;
    }
    this.#arrivals.clear();
    this.#nextToReport = last + 1;
    return feedback;
  }

  #unwrap(sequence: number): number {
    if (this.#highest === null) {
      this.#highest = sequence;
      return sequence;
    }
    const value = this.#highest + sequenceStep(sequence, this.#highest);
    this.#highest = Math.max(this.#highest, value);
    return value;
  }
}

/** An RTCP packet the engine sends as the bytes it is given. */
class EncodedRtcp extends RtcpTransportLayerFeedback {
  constructor(private readonly bytes: Buffer<ArrayBuffer>) {
    super();
  }

  override serialize(): Buffer<ArrayBuffer> {
    return this.bytes;
  }
}

const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

/**
 * Sends transport-wide congestion control feedback for every RTP packet the connection
 * receives that carries the sequence number extension (under one of `extensionIds`), every
 * `feedbackIntervalMs`, with arrival times to the microsecond, until the transport ends. The
 * engine's own feedback stays off: it reports per receiver over the one transport-wide sequence
 * (the other track's packets come out as received, without deltas, so a browser cannot parse
 * the report), counts its first delta from an unrounded time under a reference time rounded
 * down to 64 ms, and leaves the packet unpadded with a length that rounds down.
 */
export function sendTransportFeedback(
  pc: RTCPeerConnection,
  extensionIds: ReadonlySet<number>,
  senderSsrc: number,
): void {
  const [transport] = pc.dtlsTransports;
  if (!transport) throw new Error('the connection has no transport yet');
  const log = new ArrivalLog(senderSsrc);
  const packets = transport.onRtp.subscribe((rtp) => {
    const extension = rtp.header.extensions.find((e) => extensionIds.has(e.id));
    if (!extension || extension.payload.length < 2) return;
    if (log.mediaSsrc === 0) log.mediaSsrc = rtp.header.ssrc;
    log.record(extension.payload.readUInt16BE(0), nowUs());
  });
  const timer = setInterval(() => {
    const feedback = log.takeFeedback();
    if (feedback.length === 0) return;
    const rtcp = feedback.map((packet) => new EncodedRtcp(encodeTransportFeedback(packet)));
    transport.sendRtcp(rtcp).catch(() => undefined);
  }, feedbackIntervalMs);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    packets.unSubscribe();
    ended.unSubscribe();
  };
  const ended = transport.onStateChange.subscribe((state) => {
    if (state === 'closed' || state === 'failed') stop();
  });
}
