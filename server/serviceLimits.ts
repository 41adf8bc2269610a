/** What the service holds at most, and how long it waits; each refusal names when to come back. */
export interface ServiceLimits {
  /** Cameras listed at once; a heartbeat of another one gets 503. */
  maxDevices: number;
  /**
   * Live publishing sessions, connected or not yet; another camera's offer gets 503 (a new
   * publisher of a live channel replaces its session and is taken).
   */
  maxSessions: number;
  /** WHIP sessions answered but not connected yet; another offer gets 503. */
  maxPendingSessions: number;
  /** A WHIP session whose connection is not up by then ends. */
  connectLimitMs: number;
  /** Open HTTP connections; more are closed as they come. */
  maxConnections: number;
  /** Open HTTP connections from one address; more are closed as they come. */
  maxConnectionsPerAddress: number;
  /** Time for a TLS handshake (--lan); a connection still handshaking then is closed. */
  tlsHandshakeTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Wrong access keys one address may send a minute; past that it gets 429. */
  wrongKeysPerMinute: number;
  /** Viewers of the live cameras at once; another offer gets 503. */
  maxViewers: number;
  /** Viewers of one camera at once; another offer for it gets 503. */
  maxViewersPerCamera: number;
  /**
   * Viewers opened from one address at once (its share of `maxViewers`); another offer from it
   * gets 503, while other addresses are still served.
   */
  maxViewersPerAddress: number;
  /** Device event streams open at once; another gets 503. */
  maxEventStreams: number;
  /** Device event streams open from one address at once (its share); another from it gets 503. */
  maxEventStreamsPerAddress: number;
  /** Bytes an event stream holds for a reader that falls behind; past them it is closed. */
  eventStreamBufferBytes: number;
  /**
   * The embedded relay's event-loop delay (99th percentile, in one of the last seconds) past
   * which, with the loop busy, it takes no new publisher or viewer (503).
   */
  maxLoopDelayMs: number;
  /**
   * A publishing session that receives no media for this long ends as lost: a publisher gone
   * without a DELETE (a closed tab, a phone out of reach) is never reported failed by an
   * ICE-lite agent.
   */
  silenceLimitMs: number;
  /** Bytes of an SDP offer (WHIP or playback); a larger one gets 413. */
  maxOfferBytes: number;
  /** Bytes of a JSON body (heartbeat, unregister, rename); a larger one gets 413. */
  maxJsonBytes: number;
}

/**
 * The share of a cap that one address may hold: a quarter, so that one holder leaves three
 * quarters to everyone else.
 */
export function shareOfOneAddress(total: number): number {
  return Math.max(1, Math.floor(total / 4));
}

/**
 * The viewer caps as given on the command line (null: not given): the share of one address is
 * the one given, or a quarter of the viewers in all.
 */
export function viewerLimits(given: {
  maxViewers: number | null;
  maxViewersPerAddress: number | null;
}): Partial<Pick<ServiceLimits, 'maxViewers' | 'maxViewersPerAddress'>> {
  const maxViewers = given.maxViewers ?? defaultLimits.maxViewers;
  return {
    ...(given.maxViewers !== null ? { maxViewers } : {}),
    ...(given.maxViewersPerAddress !== null || given.maxViewers !== null
      ? { maxViewersPerAddress: given.maxViewersPerAddress ?? shareOfOneAddress(maxViewers) }
      : {}),
  };
}

export const defaultLimits: Readonly<ServiceLimits> = {
  maxDevices: 1000,
  maxSessions: 64,
  maxPendingSessions: 32,
  connectLimitMs: 10_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 128,
  tlsHandshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  wrongKeysPerMinute: 20,
  maxViewers: 128,
  maxViewersPerCamera: 16,
  maxViewersPerAddress: shareOfOneAddress(128),
  maxEventStreams: 64,
  maxEventStreamsPerAddress: 8,
  eventStreamBufferBytes: 1024 * 1024,
  maxLoopDelayMs: 50,
  silenceLimitMs: 15_000,
  maxOfferBytes: 64 * 1024,
  maxJsonBytes: 16 * 1024,
};
