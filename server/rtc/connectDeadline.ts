import type { RTCPeerConnection } from 'werift';

export interface ConnectOutcome {
  /** The connection came up in time. */
  connected?: () => void;
  /** It did not. */
  timedOut: () => void;
}

/**
 * Waits at most `limitMs` for `peerConnection` to connect and says which came first; the
 * returned function stops waiting (harmless once either has happened).
 */
export function connectDeadline(
  peerConnection: RTCPeerConnection,
  limitMs: number,
  outcome: ConnectOutcome,
): () => void {
  const subscription = peerConnection.connectionStateChange.subscribe((state) => {
    if (state !== 'connected') return;
    stop();
    outcome.connected?.();
  });
  const timer = setTimeout(() => {
    stop();
    outcome.timedOut();
  }, limitMs);
  timer.unref();
  function stop(): void {
    clearTimeout(timer);
    subscription.unSubscribe();
  }
  return stop;
}
