import { browserTimers, type Timer, type Timers } from './timers.ts';
import type { PeerConnectionState } from './webrtcEngine.ts';

/** How often the received bytes of a connected connection are read. */
const pollMs = 500;

/**
 * A connected connection that has received nothing for this long counts as disconnected: its
 * peer sends receiver reports or congestion feedback every second or more often, and answers
 * the browser's connectivity checks.
 */
export const quietLimitMs = 2500;

async function bytesReceived(pc: RTCPeerConnection): Promise<number> {
  let bytes = 0;
  for (const report of (await pc.getStats()).values()) {
    if (report.type === 'transport') bytes += (report as RTCTransportStats).bytesReceived ?? 0;
  }
  return bytes;
}

/**
 * Calls `handler` with each new state of the whole connection, as it is, not as Chromium
 * reports it late:
 * - after the peer's DTLS close alert Chromium keeps `connectionState` 'connected' while the DTLS
 *   transport is closed and no media leaves: that is reported failed;
 * - Chromium reports 'disconnected' only 5 to 7 s after its peer went silent: a connection that
 *   has received nothing for 2.5 s is reported disconnected, and connected again once bytes come.
 */
export function watchConnectionState(
  pc: RTCPeerConnection,
  handler: (state: PeerConnectionState) => void,
  timers: Timers = browserTimers,
): void {
  const watched = new WeakSet<RTCDtlsTransport>();
  let reported: PeerConnectionState | null = null;
  let dtlsEnded = false;
  let quiet = false;
  let poll: Timer | null = null;
  let received = -1;
  let receivedAt = 0;

  const state = (): PeerConnectionState => {
    if (pc.connectionState === 'closed') return 'closed';
    if (dtlsEnded) return 'failed';
    if (pc.connectionState === 'connected' && quiet) return 'disconnected';
    return pc.connectionState;
  };

  const read = (): void => {
    if (pc.connectionState === 'closed') {
      // close() fires no connectionstatechange: the reads end here, with nothing reported.
      poll?.cancel();
      poll = null;
      return;
    }
    bytesReceived(pc).then(
      (bytes) => {
        const now = performance.now();
        if (bytes !== received) {
          received = bytes;
          receivedAt = now;
        }
        quiet = now - receivedAt >= quietLimitMs;
        update();
      },
      () => undefined,
    );
  };

  const update = (): void => {
    for (const sender of pc.getSenders()) {
      const transport = sender.transport;
      if (transport === null || watched.has(transport)) continue;
      watched.add(transport);
      transport.addEventListener('statechange', () => {
        if (transport.state === 'closed' || transport.state === 'failed') dtlsEnded = true;
        update();
      });
    }
    const connected = pc.connectionState === 'connected' && !dtlsEnded;
    if (connected && poll === null) {
      received = -1;
      receivedAt = performance.now();
      poll = timers.every(pollMs, read);
    } else if (!connected && poll !== null) {
      poll.cancel();
      poll = null;
      quiet = false;
    }
    const now = state();
    if (now === reported) return;
    reported = now;
    handler(now);
  };

  pc.addEventListener('connectionstatechange', update);
}
