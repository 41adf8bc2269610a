/*
 * Checks how long holdStartSize keeps a sender on 'maintain-resolution': until the send estimate
 * is high enough, the limit passes, the connection ends or the caller aborts. A fake clock drives
 * the timers, a fake connection supplies state and statistics, and a fake sender records the
 * parameters written to it. The tests first await the hold, then report 'connected', then move
 * time on, because estimates read before the connection is up must not count.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import {
  estimateReadMs,
  fullSizeEstimateBps,
  holdStartSize,
  sendEstimate,
  sizeHoldLimitMs,
  type HeldConnection,
  type HeldSender,
} from './startSizeHold.ts';

/** A connection whose state and send-side estimate the test sets; null: no estimate reported. */
class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new';
  estimate: number | null = null;
  readonly #listeners = new Set<() => void>();

  /**
   * The event type is ignored, so becomes() calls whatever is registered; the size of the set
   * shows whether the hold has cleaned up after itself.
   */
  addEventListener(_type: string, listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get listening(): number {
    return this.#listeners.size;
  }

  becomes(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    // Goes over a copy, so a listener that adds or removes listeners while it runs does not change
    // this round.
    for (const listener of [...this.#listeners]) listener();
  }

  async getStats(): Promise<RTCStatsReport> {
    const pair = { type: 'candidate-pair', id: 'P1', availableOutgoingBitrate: this.estimate };
    // A browser without an estimate leaves the member out, so it is deleted here and not reported
    // as null.
    if (this.estimate === null) delete (pair as Partial<typeof pair>).availableOutgoingBitrate;
    // P0 comes first with 9 Mbit/s but is not the selected pair; code that took the first pair it
    // found would release the size too early.
    return new Map<string, unknown>([
      ['P0', { type: 'candidate-pair', id: 'P0', availableOutgoingBitrate: 9_000_000 }],
      ['P1', pair],
      ['T', { type: 'transport', id: 'T', selectedCandidatePairId: 'P1' }],
    ]) as unknown as RTCStatsReport;
  }
}

/** A sender that records every parameter set it is given. */
function fakeSender(refuse = false) {
  let current: RTCRtpSendParameters = {
    transactionId: 't',
    encodings: [{ active: true, maxBitrate: 800_000 }],
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  const set: RTCRtpSendParameters[] = [];
  const sender: HeldSender = {
    // Hands out a copy, so a change to the parameters takes effect only through setParameters.
    getParameters: () => structuredClone(current),
    setParameters: async (parameters) => {
      // Throws before anything is recorded, so a refused write leaves `set` empty.
      if (refuse) throw new Error('InvalidModificationError');
      set.push(structuredClone(parameters));
      current = structuredClone(parameters);
    },
  };
  return { sender, set };
}

/** Lets the estimate reads that the timers started settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function advance(clock: FakeClock, ms: number): Promise<void> {
  // Moves one read interval at a time and lets promises settle in between, since a read finishes
  // asynchronously after its timer fires. The last step covers just the remainder.
  for (let step = 0; step < ms; step += estimateReadMs) {
    clock.advance(Math.min(estimateReadMs, ms - step));
    await settle();
  }
}

async function started(refuse = false) {
  const clock = new FakeClock();
  const connection = new FakeConnection();
  const { sender, set } = fakeSender(refuse);
  await holdStartSize(sender, connection as unknown as HeldConnection, clock);
  return { clock, connection, set };
}

const held = {
  encodings: [{ active: true, maxBitrate: 800_000 }],
  degradationPreference: 'maintain-resolution',
};
const released = { encodings: [{ active: true, maxBitrate: 800_000 }] };

describe('holdStartSize', () => {
  // The last column is the time from 'connected' to the release, in ms. It has to be a multiple of
  // estimateReadMs, or the loop below would never reach the step that expects the second write.
  it.each<[string, (number | null)[], number]>([
    ['the estimate reaches the full-size level', [300_000, 900_000, fullSizeEstimateBps], 600],
    ['the estimate is far above it at once', [5_000_000], 200],
    ['the estimate stays below it: the hold ends at its limit', [300_000], sizeHoldLimitMs],
    ['no estimate is reported: the hold ends at its limit', [null], sizeHoldLimitMs],
  ])('%s', async (_name, estimates, releasedAfter) => {
    const { clock, connection, set } = await started();
    // The hold is already written before the connection is up.
    expect(set).toMatchObject([held]);
    // Nothing counts before the connection is up.
    connection.estimate = 5_000_000;
    await advance(clock, 10_000);
    expect(set).toHaveLength(1);

    connection.becomes('connected');
    // One reading per read, the last one staying.
    const readings = [...estimates];
    // In the first row the reads see 300,000 at 200 ms, 900,000 at 400 ms and the full-size level
    // at 600 ms. The second write must come at exactly that last step, not before.
    for (let at = estimateReadMs; at <= releasedAfter; at += estimateReadMs) {
      connection.estimate = (readings.length > 1 ? readings.shift() : readings[0]) ?? null;
      await advance(clock, estimateReadMs);
      expect(set).toHaveLength(at < releasedAfter ? 1 : 2);
    }
    // The preference goes back to the browser's default; the encodings stay as they were.
    expect(set).toHaveLength(2);
    expect(set[1]).toEqual(expect.objectContaining(released));
    // Needs its own check, because objectContaining lets extra members pass.
    expect(set[1]).not.toHaveProperty('degradationPreference');
    expect(clock.pending).toBe(0);
    expect(connection.listening).toBe(0);
    await advance(clock, 10_000);
    expect(set).toHaveLength(2);
  });

  it.each<[string, RTCPeerConnectionState]>([
    ['closed', 'closed'],
    ['failed', 'failed'],
  ])('a connection %s while the size is held is left alone', async (_name, state) => {
    const { clock, connection, set } = await started();
    connection.becomes('connected');
    await advance(clock, 1_000);
    connection.becomes(state);
    await advance(clock, 10_000);
    // Still just the first write: the preference is not put back on a connection that has ended.
    expect(set).toMatchObject([held]);
    expect(clock.pending).toBe(0);
    expect(connection.listening).toBe(0);
  });

  it('a connection closed without an event stops the reads at the next one', async () => {
    const { clock, connection, set } = await started();
    connection.becomes('connected');
    // close() fires no connectionstatechange.
    connection.connectionState = 'closed';
    // No listener hears of this close, so the read that is already due has to notice the state and
    // arm no further timer.
    await advance(clock, estimateReadMs);
    expect(clock.pending).toBe(0);
    await advance(clock, 10_000);
    expect(set).toMatchObject([held]);
  });

  it('a connection that comes back after a drop keeps the limit of its first start', async () => {
    const { clock, connection, set } = await started();
    connection.estimate = 300_000;
    connection.becomes('connected');
    await advance(clock, 2_000);
    connection.becomes('disconnected');
    connection.becomes('connected');
    // The estimate stays at 300,000, so only the limit can release the size. 2,000 ms have passed
    // since the first 'connected'; a limit restarted by the second one would not be over yet, and
    // `set` would hold one entry.
    await advance(clock, sizeHoldLimitMs - 2_000);
    expect(set).toHaveLength(2);
  });

  it('a sender given a size of its own meanwhile is let go untouched', async () => {
    const clock = new FakeClock();
    const connection = new FakeConnection();
    const { sender, set } = fakeSender();
    const hold = new AbortController();
    await holdStartSize(sender, connection as unknown as HeldConnection, clock, hold.signal);
    connection.becomes('connected');
    await advance(clock, 1_000);
    // Aborts before the estimate rises, so the high reading finds no hold left to release and the
    // sender's parameters are not written again.
    hold.abort();
    connection.estimate = 5_000_000;
    await advance(clock, 10_000);
    expect(set).toMatchObject([held]);
    expect(clock.pending).toBe(0);
    expect(connection.listening).toBe(0);
  });

  it('a browser that refuses the preference is not held', async () => {
    // The refusal must stay inside holdStartSize; if it rejected, started() would fail here.
    // Connecting afterwards must start no timers.
    const { clock, connection, set } = await started(true);
    connection.becomes('connected');
    await advance(clock, 10_000);
    expect(set).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

it('sendEstimate reads the selected candidate pair only', async () => {
  const connection = new FakeConnection();
  // Null although P0 reports a bitrate: the selected pair has none, and another pair's value must
  // not fill in.
  expect(await sendEstimate(connection)).toBeNull();
  connection.estimate = 1_500_000;
  expect(await sendEstimate(connection)).toBe(1_500_000);
});
