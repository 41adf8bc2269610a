import { RTP_EXTENSION_URI, type RTCPeerConnection } from 'werift';
import { SequenceRing, SequenceUnwrapper } from './sequenceNumbers.ts';
import { EncodedRtcp } from './weriftAdapter.ts';
import {
  deltaTickUs,
  encodeTransportFeedback,
  referenceTimeUs,
  type PacketArrival,
  type TransportFeedback,
} from './transportFeedbackPacket.ts';

export const transportCcUri = RTP_EXTENSION_URI.transportWideCC;

/** How often the publisher hears about its packets: often enough for a quick ramp. */
export const feedbackIntervalMs = 50;

/**
 * Sequence numbers one feedback packet covers at most, so that it stays well inside an MTU: the
 * newest ones, whatever the gaps between them. At one packet per interval that is some 8,000
 * packets a second, far beyond what a camera sends.
 */
export const maxStatusesPerPacket = 400;

/**
 * Packets that arrived this long before the latest one are no longer reported (libwebrtc's
 * receiver keeps the same back window), so that every delta of a packet fits.
 */
export const feedbackWindowUs = 500_000;

/**
 * Arrival times of the packets of one transport, by transport-wide sequence number, turned into
 * at most one feedback packet per call. What it holds is bounded by construction: a window of
 * the newest sequence numbers, of half a second of arrivals, in a ring of fixed size, so a
 * sender's sequence numbers cannot make it hold, scan or send more, whatever they do. Each
 * packet is reported once; one that arrives after a feedback reported it lost stays lost (NACK
 * recovers the media).
 */
export class ArrivalLog {
  /** Arrival times (µs) by slot of the ring. */
  readonly #arrivals = new Float64Array(maxStatusesPerPacket);
  /** Which unwrapped sequence number each slot holds the arrival of. */
  readonly #ring = new SequenceRing(maxStatusesPerPacket);
  readonly #numbers = new SequenceUnwrapper();
  #latestArrivalUs = -Infinity;
  #nextToReport: number | null = null;
  /** The lowest sequence number that arrived since the last feedback; null for none. */
  #lowestSince: number | null = null;
  #feedbackCount = 0;

  constructor(
    private readonly senderSsrc: number,
    /** The media source the feedback names; receivers of transport-wide feedback ignore it. */
    public mediaSsrc = 0,
  ) {}

  /** Notes that the packet with this 16-bit sequence number arrived at `arrivalUs`. */
  record(sequence: number, arrivalUs: number): void {
    const unwrapped = this.#numbers.unwrap(sequence);
    if (this.#nextToReport !== null && unwrapped < this.#nextToReport) return;
    if (unwrapped <= (this.#numbers.highest ?? unwrapped) - maxStatusesPerPacket) return;
    if (this.#ring.holds(unwrapped)) return;
    this.#arrivals[this.#ring.put(unwrapped)] = arrivalUs;
    this.#latestArrivalUs = Math.max(this.#latestArrivalUs, arrivalUs);
    this.#lowestSince = Math.min(this.#lowestSince ?? unwrapped, unwrapped);
  }

  /**
   * Feedback for the packets since the last call, lost ones included, within the window; null
   * when none came.
   */
  takeFeedback(): TransportFeedback | null {
    const lowest = this.#lowestSince;
    const last = this.#numbers.highest;
    if (lowest === null || last === null) return null;
    this.#lowestSince = null;
    const oldest = this.#latestArrivalUs - feedbackWindowUs;
    // From the first packet not reported yet, so losses before an arrival come out lost.
    let base = Math.max(this.#nextToReport ?? lowest, last - maxStatusesPerPacket + 1);
    // Packets that arrived before the back window, and the gaps before them, go unreported.
    for (let sequence = base; sequence <= last; sequence += 1) {
      const at = this.#arrivalOf(sequence);
      if (at !== null && at < oldest) base = sequence + 1;
    }
    this.#nextToReport = last + 1;
    let firstReceived = base;
    while (firstReceived <= last && this.#arrivalOf(firstReceived) === null) firstReceived += 1;
    if (firstReceived > last) return null;
    const referenceTime = Math.floor((this.#arrivalOf(firstReceived) ?? 0) / referenceTimeUs);
    // Deltas count from the time the receiver will rebuild, so rounding never adds up.
    let clock = referenceTime * referenceTimeUs;
    const arrivals: PacketArrival[] = [];
    for (let sequence = base; sequence <= last; sequence += 1) {
      const at = this.#arrivalOf(sequence);
      if (at === null) {
        arrivals.push({ received: false });
        continue;
      }
      // Within the window every delta fits: at most its half second and one reference unit.
      const deltaTicks = Math.round((at - clock) / deltaTickUs);
      clock += deltaTicks * deltaTickUs;
      arrivals.push({ received: true, deltaTicks });
    }
    const feedback: TransportFeedback = {
      senderSsrc: this.senderSsrc,
      mediaSsrc: this.mediaSsrc,
      baseSequence: base & 0xffff,
      referenceTime: referenceTime & 0xffffff,
      feedbackCount: this.#feedbackCount,
      arrivals,
    };
    this.#feedbackCount = (this.#feedbackCount + 1) & 0xff;
    return feedback;
  }

  /** The arrival time of a packet still held, or null. */
  #arrivalOf(sequence: number): number | null {
    if (!this.#ring.holds(sequence)) return null;
    return this.#arrivals[this.#ring.slotOf(sequence)] ?? null;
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
    if (feedback === null) return;
    transport.sendRtcp([new EncodedRtcp(encodeTransportFeedback(feedback))]).catch(() => undefined);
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
