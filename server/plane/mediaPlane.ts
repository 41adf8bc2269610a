import type { MediaReport } from '../../contract/deviceEvents.ts';
import type { Layer } from '../../contract/layers.ts';
import type { Listeners } from '../listeners.ts';
import { ServiceError } from '../serviceError.ts';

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

/** How soon an offer refused for too many live sessions may come again. */
const sessionsFullRetrySeconds = 10;

/** An offer refused because as many cameras publish as the service carries (either plane). */
export class SessionsFullError extends MediaBusyError {
  override readonly name = 'SessionsFullError';

  constructor(max: number) {
    super(`Too many cameras are publishing: at most ${max}`, sessionsFullRetrySeconds);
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
   * Answers a viewer's receive-only offer for a channel's live session, from the viewer's
   * address (its share of the viewers is counted by it; viewers given none share one), playing
   * the given layer (`full` when none is given). Throws ChannelOffAirError, OfferRefusedError or
   * MediaBusyError.
   */
  watch(
    channel: string,
    offerSdp: string,
    from?: string,
    layer?: Layer,
  ): Promise<{ viewerId: string; answer: string }>;
  /**
   * Moves a viewer to another layer of its camera's picture, on the same session, from the
   * layer's next key frame (which the plane asks the camera for); false when there is no viewer
   * with this id.
   */
  chooseLayer(viewerId: string, layer: Layer): Promise<boolean>;
  /** Ends a viewer; false when there is none with this id. */
  endViewer(viewerId: string): Promise<boolean>;

  /** Ends every session (as `shutdown`) and viewer, and lets go of what the plane holds. */
  close(): Promise<void>;
}
