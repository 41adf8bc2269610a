// Transport-wide congestion control feedback (RTPFB, FMT 15), as laid out by
// draft-holmer-rmcat-transport-wide-cc-extensions-01, section 3.1.

/** One packet's fate: lost, or received this many 250 µs ticks after the one before. */
export type PacketArrival = { received: false } | { received: true; deltaTicks: number };

export interface TransportFeedback {
  senderSsrc: number;
  mediaSsrc: number;
  /** Transport-wide sequence number of the first packet reported (16 bits). */
  baseSequence: number;
  /** Arrival base in multiples of 64 ms (24 bits); the first delta counts from it. */
  referenceTime: number;
  /** Counts the feedback packets sent (8 bits). */
  feedbackCount: number;
  /** The packets from baseSequence on, in sequence order. */
  arrivals: readonly PacketArrival[];
}

/** Microseconds per reference-time unit and per receive-delta tick. */
export const referenceTimeUs = 64_000;
export const deltaTickUs = 250;

/** Packet status symbols: not received, received with a small delta, with a large one. */
export const Status = { notReceived: 0, smallDelta: 1, largeDelta: 2 } as const;
export type Status = (typeof Status)[keyof typeof Status];

/** Whether a delta fits in one unsigned byte (small) or in a signed 16-bit word (large). */
export function deltaFits(deltaTicks: number): boolean {
  return Number.isInteger(deltaTicks) && deltaTicks >= -0x8000 && deltaTicks <= 0x7fff;
}

function statusOf(arrival: PacketArrival): Status {
  if (!arrival.received) return Status.notReceived;
  return arrival.deltaTicks >= 0 && arrival.deltaTicks <= 0xff
    ? Status.smallDelta
    : Status.largeDelta;
}

const maxRunLength = 0x1fff;
const oneBitSymbols = 14;
const twoBitSymbols = 7;

/**
 * Packet status chunks for the statuses: a run-length chunk for a run that no vector chunk
 * holds, otherwise a one-bit vector (lost/small) or a two-bit vector (any status). A vector's
 * unused symbols at the end are "not received"; the packet status count tells where it stops.
 */
export function statusChunks(statuses: readonly Status[]): number[] {
  const chunks: number[] = [];
  let at = 0;
  while (at < statuses.length) {
    const status = statuses[at] ?? Status.notReceived;
    let run = 1;
    while (at + run < statuses.length && statuses[at + run] === status && run < maxRunLength) {
      run += 1;
    }
    const vectorWouldHold = status === Status.largeDelta ? twoBitSymbols : oneBitSymbols;
    if (run >= vectorWouldHold) {
      chunks.push((status << 13) | run);
      at += run;
      continue;
    }
    const window = statuses.slice(at, at + oneBitSymbols);
    if (!window.includes(Status.largeDelta)) {
      let chunk = 0x8000;
      window.forEach((symbol, index) => {
        chunk |= symbol << (oneBitSymbols - 1 - index);
      });
      chunks.push(chunk);
      at += window.length;
    } else {
      let chunk = 0xc000;
      statuses.slice(at, at + twoBitSymbols).forEach((symbol, index) => {
        chunk |= symbol << (2 * (twoBitSymbols - 1 - index));
      });
      chunks.push(chunk);
      at += Math.min(twoBitSymbols, statuses.length - at);
    }
  }
  return chunks;
}

/** The whole RTCP packet, padded to 32 bits as RTCP wants (padding bit, last byte its length). */
export function encodeTransportFeedback(feedback: TransportFeedback): Buffer<ArrayBuffer> {
  const { arrivals } = feedback;
  if (arrivals.length === 0 || arrivals.length > 0xffff) {
    throw new RangeError(`a feedback packet reports 1 to 65535 packets, not ${arrivals.length}`);
  }
  const statuses = arrivals.map(statusOf);
  const chunks = statusChunks(statuses);
  const deltas: number[] = [];
  for (const arrival of arrivals) {
    if (!arrival.received) continue;
    if (!deltaFits(arrival.deltaTicks)) {
      throw new RangeError(`a receive delta of ${arrival.deltaTicks} ticks does not fit`);
    }
    if (statusOf(arrival) === Status.smallDelta) deltas.push(arrival.deltaTicks);
    else deltas.push((arrival.deltaTicks >> 8) & 0xff, arrival.deltaTicks & 0xff);
  }
  const unpadded = 4 + 16 + chunks.length * 2 + deltas.length;
  const padding = (4 - (unpadded % 4)) % 4;
  const packet = Buffer.alloc(unpadded + padding);
  packet.writeUInt8(0x80 | (padding > 0 ? 0x20 : 0) | 15, 0);
  packet.writeUInt8(205, 1);
  packet.writeUInt16BE(packet.length / 4 - 1, 2);
  packet.writeUInt32BE(feedback.senderSsrc >>> 0, 4);
  packet.writeUInt32BE(feedback.mediaSsrc >>> 0, 8);
  packet.writeUInt16BE(feedback.baseSequence & 0xffff, 12);
  packet.writeUInt16BE(arrivals.length, 14);
  packet.writeUIntBE(feedback.referenceTime & 0xffffff, 16, 3);
  packet.writeUInt8(feedback.feedbackCount & 0xff, 19);
  chunks.forEach((chunk, index) => packet.writeUInt16BE(chunk, 20 + index * 2));
  Buffer.from(deltas).copy(packet, 20 + chunks.length * 2);
  if (padding > 0) packet.writeUInt8(padding, packet.length - 1);
  return packet;
}
