import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { quietLimitMs, watchConnectionState } from './browserConnectionState.ts';
import type { PeerConnectionState } from './webrtcEngine.ts';

/** A connection whose state and received bytes the test sets; it has no senders. */
class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new';
  bytesReceived = 0;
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
    const transport = { type: 'transport', id: 'T', bytesReceived: this.bytesReceived };
    return new Map([['T', transport]]) as unknown as RTCStatsReport;
  }
}

function watched() {
  const clock = new FakeClock();
  vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
  const connection = new FakeConnection();
  const states: PeerConnectionState[] = [];
  watchConnectionState(connection as unknown as RTCPeerConnection, (s) => states.push(s), clock);
  return { clock, connection, states };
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
});
