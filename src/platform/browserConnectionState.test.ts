import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import {
  addressCheckMs,
  quietLimitMs,
  shortestSuspectMs,
  watchConnectionState,
} from './browserConnectionState.ts';
import type { HostAddressEvents } from './hostAddresses.ts';
import type { PeerConnectionState } from './webrtcEngine.ts';

/**
 * A connection whose state, received bytes and path the test sets; it has no senders. Its pair
 * in use starts from `localAddress`, one of its host candidates.
 */
class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new';
  bytesReceived = 0;
  localAddress: string | null = null;
  hostAddresses: string[] = [];
  readonly #listeners = new Set<() => void>();

  addEventListener(_type: string, listener: () => void): void {
    this.#listeners.add(listener);
  }

  becomes(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    for (const listener of [...this.#listeners]) listener();
  }

  getSenders(): RTCRtpSender[] {
    return [];
  }

  async getStats(): Promise<RTCStatsReport> {
    if (this.connectionState === 'closed') throw new Error('InvalidStateError');
    const reports: Record<string, unknown>[] = [
      {
        type: 'transport',
        id: 'T',
        bytesReceived: this.bytesReceived,
        selectedCandidatePairId: 'P',
      },
      { type: 'candidate-pair', id: 'P', localCandidateId: 'L0' },
      ...this.hostAddresses.map((address, i) => ({
        type: 'local-candidate',
        id: `L${i}`,
        candidateType: 'host',
        address,
      })),
    ];
    if (this.localAddress === null) reports.splice(1, 1);
    return new Map(reports.map((report) => [report.id, report])) as unknown as RTCStatsReport;
  }
}

/** Looks at the device's addresses as the test tells them; counts the looks and their ends. */
class FakeAddressWatch {
  events: HostAddressEvents | null = null;
  started = 0;
  stopped = 0;

  readonly start = (events: HostAddressEvents): (() => void) => {
    this.events = events;
    this.started += 1;
    return () => {
      this.stopped += 1;
    };
  };
}

function watched() {
  const clock = new FakeClock();
  vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
  const connection = new FakeConnection();
  const addresses = new FakeAddressWatch();
  const states: PeerConnectionState[] = [];
  watchConnectionState(
    connection as unknown as RTCPeerConnection,
    (s) => states.push(s),
    clock,
    addresses.start,
  );
  return { clock, connection, states, addresses };
}

/** A connected connection on 192.168.1.20 whose peer is heard at every read, for `ms`. */
async function heardFor(ms: number) {
  const setup = watched();
  const { clock, connection } = setup;
  connection.localAddress = '192.168.1.20';
  connection.hostAddresses = ['192.168.1.20', '127.0.0.1'];
  connection.becomes('connected');
  for (let at = 0; at < ms; at += 250) {
    connection.bytesReceived += 100;
    await advance(clock, 250);
  }
  return setup;
}

/** Moves the clock on in steps, letting each read's stats promise settle. */
async function advance(clock: FakeClock, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    clock.advance(Math.min(100, left));
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe('connection state as the screen takes it', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reports a connected connection that receives nothing as disconnected, and back', async () => {
    const { clock, connection, states } = watched();
    connection.becomes('connected');
    await advance(clock, quietLimitMs + 500);
    expect(states).toEqual(['connected', 'disconnected']);
    connection.bytesReceived = 1_200;
    await advance(clock, 600);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it.each([
    { silentMs: shortestSuspectMs - 250, states: ['connected'] },
    { silentMs: shortestSuspectMs + 125, states: ['connected', 'disconnected'] },
  ])(
    'a peer heard at every read, silent for $silentMs ms: $states',
    async ({ silentMs, states: expected }) => {
      const { clock, states } = await heardFor(3000);
      await advance(clock, silentMs);
      expect(states).toEqual(expected);
    },
  );

  it('stops reading a connection closed without an event, and reports nothing for it', async () => {
    const { clock, connection, states } = watched();
    connection.becomes('connected');
    connection.bytesReceived = 500;
    await advance(clock, 1_000);
    // close() fires no connectionstatechange.
    connection.connectionState = 'closed';
    await advance(clock, 1_000);
    expect(clock.pending).toBe(0);
    await advance(clock, 10_000);
    expect(states).toEqual(['connected']);
  });

  it.each<[string, (events: HostAddressEvents) => void]>([
    [
      'a new address comes',
      (events) => {
        // Browsers list the old address a while after it went.
        events.address('192.168.1.20');
        events.address('10.20.0.7');
      },
    ],
    [
      'the address in use is gone',
      (events) => {
        events.address('127.0.0.1');
        events.gathered();
      },
    ],
  ])('reports a silent connection failed at once when %s', async (_name, tell) => {
    const { clock, connection, states, addresses } = await heardFor(3000);
    // The peer falls silent: soon the device's addresses are looked at.
    await advance(clock, shortestSuspectMs - 250);
    expect(addresses.started).toBe(0);
    await advance(clock, 250);
    expect(addresses.started).toBe(1);
    if (addresses.events) tell(addresses.events);
    expect(states).toEqual(['connected', 'disconnected', 'failed']);
    expect(addresses.stopped).toBe(1);
    // Failed it stays: bytes that come late do not bring it back.
    connection.bytesReceived += 100;
    await advance(clock, 1000);
    expect(states).toEqual(['connected', 'disconnected', 'failed']);
  });

  it('lets a silent connection whose address is still there recover by itself', async () => {
    const { clock, connection, states, addresses } = await heardFor(3000);
    await advance(clock, shortestSuspectMs);
    addresses.events?.address('192.168.1.20');
    addresses.events?.gathered();
    // Silent so long it is disconnected, though not moved: it may come back.
    expect(states).toEqual(['connected', 'disconnected']);
    // One look lasts its limit; while the silence lasts, another follows.
    await advance(clock, addressCheckMs);
    expect(addresses.started).toBe(2);
    connection.bytesReceived += 100;
    await advance(clock, 250);
    expect(addresses.stopped).toBe(2);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('looks at the addresses no sooner than the quiet limit for a peer heard seldom', async () => {
    const { clock, connection, states, addresses } = watched();
    connection.localAddress = '192.168.1.20';
    connection.hostAddresses = ['192.168.1.20'];
    connection.becomes('connected');
    // Receiver reports every 1.5 s and nothing else, then silence.
    for (let report = 0; report < 6; report += 1) {
      connection.bytesReceived += 100;
      await advance(clock, 1500);
    }
    while (addresses.started === 0) await advance(clock, 250);
    // The look comes with the quiet limit, not after three of the usual gaps.
    expect(states).toEqual(['connected', 'disconnected']);
  });
});
