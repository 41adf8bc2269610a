/*
 * Checks transport-wide congestion control feedback at three levels. ArrivalLog is fed sequence
 * numbers with arrival times, and its reports are encoded, parsed by werift and turned back into
 * times to compare with the input. The packet encoder and the status chunks are compared with
 * exact bytes and bits. Last, a Node publisher sends to a WhipIngest over loopback, with its
 * outgoing RTP intercepted to drop or renumber packets, and the feedback it hears is examined.
 * Times are in microseconds throughout.
 */
import {
  RtcpTransportLayerFeedback,
  RunLengthChunk,
  TransportWideCC,
  type RtcpHeader,
  type RtpHeader,
  type StatusVectorChunk,
} from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFromNode, type NodePublisher } from '../media/embedded/testing/nodePublisher.ts';
import {
  ArrivalLog,
  feedbackIntervalMs,
  feedbackWindowUs,
  maxStatusesPerPacket,
  transportCcUri,
} from './transportFeedback.ts';
import { WhipIngest } from '../media/embedded/whipIngest.ts';
import {
  encodeTransportFeedback,
  referenceTimeUs,
  Status,
  statusChunks,
  type TransportFeedback,
} from './transportFeedbackPacket.ts';

/** werift's own parser stands in for the browser's. */
const parse = (packet: Buffer) => TransportWideCC.deSerialize(packet.subarray(4), {} as RtcpHeader);

/** What a receiver of the feedback rebuilds: arrival time (µs) or null, by 16-bit sequence. */
function rebuild(packets: readonly TransportWideCC[]): Map<number, number | null> {
  // Keyed by the 16-bit number, so a number covered by a later packet overwrites its earlier
  // entry.
  const seen = new Map<number, number | null>();
  for (const parsed of packets) {
    expect(parsed.packetStatusCount).toBeGreaterThan(0);
    // A vector chunk has a fixed number of symbols, so the last one may go on past the packets
    // reported; the slice cuts those off, or they would show up as lost packets.
    const statuses = parsed.packetChunks
      .flatMap((chunk) =>
        chunk instanceof RunLengthChunk
          ? Array<number>(chunk.runLength).fill(chunk.packetStatus)
          : (chunk as StatusVectorChunk).symbolList,
      )
      .slice(0, parsed.packetStatusCount);
    // Each packet starts from its own reference time; from there the deltas add up, each counted
    // from the previous received packet.
    let clock = parsed.referenceTime * referenceTimeUs;
    // A copy, because shift() empties it as the statuses are walked.
    const deltas = [...parsed.recvDeltas];
    statuses.forEach((status, index) => {
      const sequence = (parsed.baseSequenceNumber + index) & 0xffff;
      // A lost packet has no delta, so none may be taken here or the later times would shift.
      if (status === Status.notReceived) {
        seen.set(sequence, null);
        return;
      }
      // A missing delta turns the clock into NaN, which fails the comparison of times later on.
      clock += deltas.shift()?.delta ?? Number.NaN;
      seen.set(sequence, clock);
    });
    // A delta left over would mean that statuses and deltas do not match in number.
    expect(deltas).toEqual([]);
  }
  return seen;
}

/** Arrivals as [sequence, µs], fed to a log, and each report taken after the listed index. */
interface Case {
  name: string;
  arrivals: [number, number][];
  reportAfter: number[];
  lost: number[];
}

/**
 * Not a multiple of the 64 ms reference (59,456 µs over) nor of a 250 µs tick, so that rounding
 * shows.
 */
const base = 5_000_123_456;
/**
 * Evenly spaced arrivals; the mask lets a run pass from 65535 to 0.
 */
const steady = (from: number, count: number, stepUs: number, start = base): [number, number][] =>
  Array.from({ length: count }, (_, i) => [(from + i) & 0xffff, start + i * stepUs]);

describe('ArrivalLog', () => {
  // `reportAfter` holds indexes into `arrivals`, not sequence numbers. In the second case index 3
  // is packet 13, so the next report runs from 14 to 20, with 15 and 16 lost in between. The pause
  // of 9 s is more than a signed 16-bit delta can hold: 32,767 ticks of 250 µs are about 8.19 s.
  it.each<Case>([
    {
      name: 'packets in order, one report',
      arrivals: steady(100, 30, 3_317),
      reportAfter: [29],
      lost: [],
    },
    {
      name: 'lost packets come out lost, between reports too',
      arrivals: [...steady(10, 5, 1_000), ...steady(17, 4, 1_000, base + 9_000)],
      reportAfter: [3, 8],
      lost: [15, 16],
    },
    {
      name: 'a packet that arrives before an earlier one (negative delta)',
      arrivals: [
        [1, base],
        [3, base + 2_000],
        [2, base + 2_600],
        [4, base + 2_700],
      ],
      reportAfter: [3],
      lost: [],
    },
    {
      name: 'the sequence wraps past 65535',
      arrivals: steady(65_530, 12, 2_500),
      reportAfter: [4, 11],
      lost: [],
    },
    {
      name: 'a pause longer than one delta holds: the next report has a reference of its own',
      arrivals: [...steady(7, 3, 20_000), ...steady(10, 3, 20_000, base + 9_000_000)],
      reportAfter: [2, 5],
      lost: [],
    },
    {
      name: 'as many packets as one report holds',
      arrivals: steady(0, maxStatusesPerPacket, 90),
      reportAfter: [maxStatusesPerPacket - 1],
      lost: [],
    },
  ])('$name: arrival times within half a tick, losses as losses', (c) => {
    const log = new ArrivalLog(1, 2);
    const packets: TransportWideCC[] = [];
    c.arrivals.forEach(([sequence, at], index) => {
      log.record(sequence, at);
      const feedback = c.reportAfter.includes(index) ? log.takeFeedback() : null;
      if (feedback !== null) packets.push(parse(encodeTransportFeedback(feedback)));
    });
    const seen = rebuild(packets);
    for (const [sequence, at] of c.arrivals) {
      // Half of a 250 µs tick, for every packet however far into the report. Rounding each delta
      // by itself would fail: a step of 3,317 µs is 13.268 ticks, so 13 ticks lose 67 µs a packet,
      // 1,943 µs after 29 steps.
      expect(Math.abs((seen.get(sequence) ?? Number.NaN) - at)).toBeLessThanOrEqual(125);
    }
    const lost = [...seen].filter(([, at]) => at === null).map(([sequence]) => sequence);
    expect(lost).toEqual(c.lost);
    // No number may appear that neither arrived nor was expected as lost.
    expect(seen.size).toBe(c.arrivals.length + c.lost.length);
  });

  // The first report covers 1 to 3, with 2 lost. When 2 arrives afterwards it must not pull the
  // second report back: that one begins at 4 and holds a single status. A third call has nothing
  // new and gives null.
  it('numbers its packets and reports a late packet once only', () => {
    const log = new ArrivalLog(1);
    log.record(1, base);
    log.record(3, base + 1_000);
    const first = log.takeFeedback();
    log.record(2, base + 2_000);
    log.record(4, base + 3_000);
    const second = log.takeFeedback();
    expect(log.takeFeedback()).toBeNull();
    const summary = (f: TransportFeedback | null) => [
      f?.baseSequence,
      f?.feedbackCount,
      f?.arrivals.length,
    ];
    expect(summary(first)).toEqual([1, 0, 3]);
    expect(summary(second)).toEqual([4, 1, 1]);
  });
});

/** A small deterministic generator of 16-bit numbers (a linear congruential one). */
function* randomSequences(seed: number): Generator<number> {
  // Math.imul and the unsigned shift keep the state within 32 bits. The upper half is given out,
  // since the low bits of such a generator repeat after short periods.
  let state = seed;
  for (;;) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    yield state >>> 16;
  }
}

describe('ArrivalLog whatever the sequence numbers do', () => {
  // 32,767 is the largest step that still reads as forward in 16 bits: 0, 32767, 65534, 32765 and
  // so on.
  const jumps = Array.from({ length: 100 }, (_, k) => (k * 32_767) & 0xffff);
  const random = randomSequences(7);
  const randomly = Array.from({ length: 5_000 }, () => random.next().value as number);
  // The last column is how many packets are recorded between two calls of takeFeedback.
  it.each([
    ['jumps of 32,767 each', jumps, 1],
    ['jumps of 32,767, several between reports', jumps, 7],
    ['a thousand packets between two reports', Array.from({ length: 1_000 }, (_, i) => i), 1_000],
    ['random numbers', randomly, 20],
    ['the same number again and again', Array<number>(1_000).fill(4_242), 50],
  ])('%s: one packet a report at most, within the window, the newest received', (...c) => {
    const [, sequences, reportEvery] = c;
    const log = new ArrivalLog(1);
    let at = base;
    let reports = 0;
    sequences.forEach((sequence, index) => {
      at += 1_000;
      log.record(sequence, at);
      if ((index + 1) % reportEvery !== 0) return;
      const feedback = log.takeFeedback();
      // A call may have nothing to report; the count after the loop makes sure that not all of
      // them ended here.
      if (feedback === null) return;
      reports += 1;
      expect(feedback.arrivals.length).toBeGreaterThan(0);
      expect(feedback.arrivals.length).toBeLessThanOrEqual(maxStatusesPerPacket);
      expect(encodeTransportFeedback(feedback).length).toBeLessThanOrEqual(1_200);
      // The last status has to be a received packet, and its number one that was really recorded,
      // so a report may not trail off into losses.
      const newest = (feedback.baseSequence + feedback.arrivals.length - 1) & 0xffff;
      expect(feedback.arrivals.at(-1)).toMatchObject({ received: true });
      expect(sequences.slice(0, index + 1)).toContain(newest);
    });
    expect(reports).toBeGreaterThan(0);
  });

  // The second group starts 100 ms beyond the window, counted from the first arrival. Packets 0 to
  // 4 are therefore too old once 9 has arrived, and the report starts at 5.
  it('reports only what arrived within the back window of the latest arrival', () => {
    const log = new ArrivalLog(1);
    for (const [sequence, at] of [
      ...steady(0, 5, 1_000),
      ...steady(5, 5, 1_000, base + feedbackWindowUs + 100_000),
    ]) {
      log.record(sequence, at);
    }
    const feedback = log.takeFeedback();
    expect([feedback?.baseSequence, feedback?.arrivals.length]).toEqual([5, 5]);
  });
});

describe('encodeTransportFeedback', () => {
  // The field values have distinct bytes, so a swapped or misplaced field shows in the hex below.
  // A delta of 4 ticks takes one byte.
  const feedback = (received: number): TransportFeedback => ({
    senderSsrc: 0x01020304,
    mediaSsrc: 0x0a0b0c0d,
    baseSequence: 65_535,
    referenceTime: 0x123456,
    feedbackCount: 7,
    arrivals: Array.from({ length: received }, () => ({ received: true, deltaTicks: 4 })),
  });

  // One to five deltas go through every remainder. With one, 20 bytes of header, 2 of chunk and 1
  // of delta make 23, so one byte of padding follows and the length field says 5.
  it.each([1, 2, 3, 4, 5])(
    'with %i deltas it is padded to 32 bits and its length field says so',
    (received) => {
      const packet = encodeTransportFeedback(feedback(received));
      expect(packet.length % 4).toBe(0);
      // The RTCP length field counts 32-bit words less one.
      expect((packet.readUInt16BE(2) + 1) * 4).toBe(packet.length);
      const padding = (4 - ((20 + 2 + received) % 4)) % 4;
      // 0x20 is the padding bit; when it is set, the last byte says how many bytes of padding
      // there are.
      expect(Boolean(packet[0] & 0x20)).toBe(padding > 0);
      if (padding > 0) expect(packet[packet.length - 1]).toBe(padding);
      // Feedback format 15 in packet type 205; the mask takes off the version and padding bits.
      expect([packet[0] & 0x1f, packet[1]]).toEqual([15, 205]);
      // In order: sender SSRC, media SSRC, base sequence, status count, 24-bit reference time,
      // feedback count.
      expect(packet.subarray(4, 20).toString('hex')).toBe(
        `010203040a0b0c0dffff${received.toString(16).padStart(4, '0')}12345607`,
      );
    },
  );

  // The largest delta a packet can carry is 32,767 ticks, the limit of a signed 16-bit number.
  it('refuses a delta too large for the packet', () => {
    expect(() =>
      encodeTransportFeedback({
        ...feedback(1),
        arrivals: [{ received: true, deltaTicks: 40_000 }],
      }),
    ).toThrow(RangeError);
  });
});

// A run-length chunk has a top bit of 0, two bits of status and 13 of length. Vectors start with
// binary 10 for 14 one-bit symbols or 11 for seven two-bit ones. In the last case the vector takes
// the lost packet and 13 of the 31 small deltas, which leaves a run of 18.
describe('statusChunks', () => {
  const { notReceived: o, smallDelta: s, largeDelta: l } = Status;
  it.each<[string, Status[], number[]]>([
    ['a long run of small deltas: one run-length chunk', Array(20).fill(s), [0x2000 | 20]],
    ['seven large deltas: one run-length chunk', Array(7).fill(l), [0x4000 | 7]],
    [
      'small and lost mixed: a one-bit vector, unused symbols lost',
      [s, o, s, s],
      [0x8000 | 0b10110000000000],
    ],
    ['a large delta among them: a two-bit vector', [s, l, o], [0xc000 | 0b01_10_00_00_00_00_00]],
    [
      'a vector, then a run',
      [o, s, ...Array(30).fill(s)],
      [0x8000 | 0b01111111111111, 0x2000 | 18],
    ],
  ])('%s', (_name, statuses, chunks) => {
    expect(statusChunks(statuses)).toEqual(chunks);
  });
});

describe('feedback to a publisher on loopback', () => {
  let ingest: WhipIngest | undefined;
  let publisher: NodePublisher | undefined;
  afterEach(async () => {
    await publisher?.close();
    await ingest?.close();
  });

  /**
   * A publisher whose outgoing packets pass `onSend` first, with their transport-wide sequence
   * number extension (false drops the packet), and the feedback it hears.
   */
  async function publishing(onSend: (extension: { payload: Buffer }) => boolean) {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d');
    const [transport] = publisher.pc.dtlsTransports;
    if (!transport) throw new Error('no transport');
    const extensions = transportExtensionIds(publisher);
    // Bound before the method is replaced: the wrapper below calls the original, which needs its
    // transport as `this`.
    const send = transport.sendRtp.bind(transport);
    transport.sendRtp = async (payload: Buffer, header: RtpHeader) => {
      // The extension object found here is the one that goes out with the header, so onSend can
      // change the number by setting its payload.
      const extension = header.extensions.find((e) => extensions.has(e.id));
      if (!extension) throw new Error('a packet without a transport-wide number');
      return onSend(extension) ? send(payload, header) : 0;
    };
    const feedback: TransportWideCC[] = [];
    transport.onRtcp.subscribe((packet) => {
      // Other RTCP packets arrive on the same event and are passed over.
      if (
        packet instanceof RtcpTransportLayerFeedback &&
        packet.feedback instanceof TransportWideCC
      )
        feedback.push(packet.feedback);
    });
    return { publisher, feedback };
  }

  it('reports every packet once, lost ones lost, arrivals in step with the sending', async () => {
    // Every seventh packet is lost on its way out, after it got its sequence number.
    const sent = new Map<number, { at: number; lost: boolean }>();
    const { publisher, feedback } = await publishing((extension) => {
      // Read before the packet is added, so the packets at index 6, 13, 20 and so on are lost.
      const lost = sent.size % 7 === 6;
      sent.set(extension.payload.readUInt16BE(0), {
        at: Number(process.hrtime.bigint() / 1000n),
        lost,
      });
      return !lost;
    });

    // With one RTP packet per send, the last loss is at index 55 and four packets follow it. The
    // run must not end on a lost packet: reports end with a received one, so that loss would not
    // be reported and the poll below would time out.
    for (let i = 0; i < 60; i += 1) {
      // Audio and video are mixed because the numbering runs across both streams.
      publisher.send(i % 3 === 0 ? 'audio' : 'video', i * 1_500);
      await new Promise((resolve) => setTimeout(resolve, 12));
    }
    await expect.poll(() => rebuild(feedback).size, { timeout: 10_000 }).toBe(sent.size);

    const seen = rebuild(feedback);
    // Arrival minus sending time, per packet: the two clocks differ by a constant.
    const transit: number[] = [];
    for (const [tsn, packet] of sent) {
      const arrival = seen.get(tsn);
      if (packet.lost) {
        // Null means reported as lost; a packet that no report mentions gives undefined and fails.
        expect(arrival, `packet ${tsn}`).toBeNull();
        continue;
      }
      transit.push((arrival ?? Number.NaN) - packet.at);
    }
    // Loopback adds little: arrival intervals follow the send intervals, typically within a
    // millisecond; a busy event loop may hold some packets back longer, by as long as it is
    // busy. Times rounded to the 64 ms reference, or deltas in the wrong unit, put most packets
    // off by far more (16 ms and up); a delta that wrapped puts one off by seconds.
    const typical = median(transit);
    const spread = transit.map((t) => Math.abs(t - typical));
    // The median puts up with some delayed packets; the maximum below is there for deltas that
    // wrapped.
    expect(median(spread)).toBeLessThan(8_000);
    expect(Math.max(...spread)).toBeLessThan(5_000_000);
    expect([...sent.values()].filter((p) => p.lost).length).toBe(8);
  });

  it('sends one packet an interval at most, within the window, when the numbers jump', async () => {
    let jumping = 0;
    const { publisher, feedback } = await publishing((extension) => {
      jumping = (jumping + 32_767) & 0xffff;
      // Big-endian, as the extension carries the number.
      extension.payload = Buffer.from([jumping >> 8, jumping & 0xff]);
      return true;
    });

    const started = performance.now();
    for (let i = 0; i < 100; i += 1) {
      publisher.send('video', i * 1_500, 20);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => feedback.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Counted after the poll, so the waiting time is included; the 1 is for the interval that has
    // just begun.
    const intervals = Math.floor((performance.now() - started) / feedbackIntervalMs) + 1;
    expect(feedback.length).toBeLessThanOrEqual(intervals);
    for (const packet of feedback) {
      expect(packet.packetStatusCount).toBeLessThanOrEqual(maxStatusesPerPacket);
    }
  });
});

function median(values: readonly number[]): number {
  // Sorts a copy, and by value: the default order compares numbers as text. Of an even count the
  // upper middle one is taken, and an empty list gives NaN, which fails the comparisons.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The ids the publisher's offer gave the transport-wide sequence number extension. */
function transportExtensionIds(publisher: NodePublisher): Set<number> {
  // Without a local description the set is empty, and the wrapped sendRtp then throws on the first
  // packet.
  const lines = (publisher.pc.localDescription?.sdp ?? '')
    .split('\r\n')
    .filter((l) => l.startsWith('a=extmap:') && l.endsWith(transportCcUri));
  // Takes the number between the colon and the space. It is a set because audio and video sections
  // each have their own extmap lines.
  return new Set(lines.map((l) => Number(l.slice('a=extmap:'.length).split(' ')[0])));
}
