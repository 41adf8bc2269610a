import type { Listeners } from '../listeners.ts';
import { ServiceError } from '../serviceError.ts';

/**
 * What the plane receives from one camera over the last second, as the device page shows it.
 * A plane that does not see the frames (Janus reports bytes and losses only) gives null frames
 * per second and null sizes.
 */
export interface MediaFigures {
  /** The picture size of the last key frame; null until one arrived, or when not seen. */
  width: number | null;
  height: number | null;
  framesPerSecond: number | null;
  /** Audio and video received, retransmissions included, in bits per second. */
  bitsPerSecond: number;
  /** Packets lost in the window over packets expected, 0 to 1. */
  lossFraction: number;
}

/** Figures for every live channel, by channel. */
export type MediaReport = Record<string, MediaFigures>;

/**
 * Why a publishing session ended: its publisher's DELETE, a new publisher on its channel, a
 * connection that failed or fell silent, the service's shutdown, or the media server that
 * carried it stopped answering.
 */
export type SessionEndReason =
  'deleted' | 'replaced' | 'connectionLost' | 'shutdown' | 'mediaServerLost';

/** A channel's live publishing session, as the routes and the device list know it. */
export interface MediaSession {
  /** Unguessable: the last segment of the session URL. Never logged. */
  readonly id: string;
  readonly channel: string;
  /** When the session started (Date.now()). */
  readonly startedAt: number;
}

export interface MediaSessionEnd {
  session: MediaSession;
  reason: SessionEndReason;
}

/** An offer the plane refuses as it is (malformed, nothing usable, no common codec): 400. */
export class OfferRefusedError extends ServiceError {
  override readonly name: string = 'OfferRefusedError';

  constructor(publicText: string, options: { cause?: unknown } = {}) {
    super(400, publicText, options);
  }
}

/** The plane cannot take another publisher or viewer now: 503 with `Retry-After`. */
export class MediaBusyError extends ServiceError {
  override readonly name: string = 'MediaBusyError';

  constructor(publicText: string, retryAfterSeconds: number) {
    super(503, publicText, { retryAfterSeconds });
  }
}

/** A viewer asked for a channel that is not publishing: 404. */
export class ChannelOffAirError extends ServiceError {
  override readonly name = 'ChannelOffAirError';

  constructor() {
    super(404, 'The camera is not publishing');
  }
}

/**
 * What carries the media behind the WHIP and playback routes: publishers and viewers by SDP
 * offer and answer, the live sessions by id and channel, their figures and their ends. The
 * embedded relay and Janus implement it; the routes, the device list and the page's events
 * never know which one runs.
 *
 * A channel has at most one live session: a new publish replaces the old one, which ends as
 * `replaced`. Every session that started ends exactly once, with its reason, and ends its
 * viewers with it.
 */
export interface MediaPlane {
  readonly sessionStarted: Listeners<MediaSession>;
  /** A session's connection came up (once per session). */
  readonly sessionConnected: Listeners<MediaSession>;
  /** A session's first video arrived (once per session). */
  readonly videoArriving: Listeners<MediaSession>;
  readonly sessionEnded: Listeners<MediaSessionEnd>;
  /** Every live channel's figures, once a second while any session is live. */
  readonly receiving: Listeners<MediaReport>;

  /**
   * Answers a publisher's offer for a channel (the media received only). Throws
   * OfferRefusedError for an unusable offer, leaving the live sessions as they were, and
   * MediaBusyError when the plane cannot take it now.
   */
  publish(channel: string, offerSdp: string): Promise<{ session: MediaSession; answer: string }>;
  /** A live session by its id. */
  session(id: string): MediaSession | undefined;
  /** The live session of a channel. */
  sessionOfChannel(channel: string): MediaSession | undefined;
  /** Ends a live session as its publisher asked; false when there is no such session. */
  end(id: string): Promise<boolean>;

  /**
   * Answers a viewer's receive-only offer for a channel's live session. Throws
   * ChannelOffAirError, OfferRefusedError or MediaBusyError.
   */
  watch(channel: string, offerSdp: string): Promise<{ viewerId: string; answer: string }>;
  /** Ends a viewer; false when there is none with this id. */
  endViewer(viewerId: string): Promise<boolean>;

  /** Ends every session (as `shutdown`) and viewer, and lets go of what the plane holds. */
  close(): Promise<void>;
}
