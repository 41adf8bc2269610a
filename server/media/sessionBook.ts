import { randomBytes } from 'node:crypto';
import { Listeners } from '../listeners.ts';
import {
  MediaBusyError,
  SessionsFullError,
  type MediaSession,
  type MediaSessionEnd,
  type SessionEndReason,
} from '../plane/mediaPlane.ts';
import type { ServiceLimits } from '../serviceLimits.ts';

/** An offer refused because too many sessions are waiting for their connection already. */
export class IngestBusyError extends MediaBusyError {
  override readonly name = 'IngestBusyError';

  constructor(retryAfterSeconds: number) {
    super('Too many publishing sessions are waiting for their connection', retryAfterSeconds);
  }
}

/** An unguessable id: a session's (the last segment of its URL) or a viewer's. Never logged. */
export function unguessableId(): string {
  return randomBytes(18).toString('base64url');
}

/** No trickle is taken (PATCH is refused), so an answer does not advertise it. */
export function withoutTrickle(sdp: string): string {
  return sdp.replace(/^a=ice-options:trickle\r?\n/gm, '');
}

/** The limits the book keeps. */
export type SessionBookLimits = Pick<
  ServiceLimits,
  'maxSessions' | 'maxPendingSessions' | 'connectLimitMs' | 'silenceLimitMs'
>;

export interface SessionBookOptions<S extends MediaSession> {
  limits: SessionBookLimits;
  /**
   * Since when a session has received nothing (Date.now()); null while media arrives. Read by
   * the silence check.
   */
  quietSince(session: S): number | null;
  /**
   * Lets go of what the plane holds for an ending session (its connection, its viewers). Called
   * once per session, after the book has let go of it and before `sessionEnded`.
   */
  release(session: S, reason: SessionEndReason): Promise<void>;
}

/** An offer taken: it holds a waiting place and counts as a session while it is answered. */
export interface TakenOffer<S> {
  /**
   * Books the session answered for the offer: it becomes its channel's live session (the one
   * before it ends as `replaced`), keeps the offer's waiting place until `connected`, and ends
   * as `connectionLost` when not connected within the limit.
   */
  start(session: S): Promise<void>;
  /** Gives back what the offer holds that no started session carries on; harmless twice. */
  settle(): void;
}

interface Entry<S> {
  readonly session: S;
  /** Held until the connection is up or the session ends. */
  waiting: boolean;
  connectTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The publishing sessions of a plane, by id and by channel, and the rules both planes keep for
 * them: one live session per channel (a new publisher replaces the old one, which ends as
 * `replaced`), each session ends exactly once with its reason, at most `maxSessions` live
 * (offers being answered counted), at most `maxPendingSessions` waiting for their connection
 * (counted from the moment an offer is taken), a session not connected within
 * `connectLimitMs` or silent for `silenceLimitMs` ends as `connectionLost`.
 */
export class SessionBook<S extends MediaSession> {
  readonly sessionStarted = new Listeners<S>();
  /** A session's connection came up (once per session). */
  readonly sessionConnected = new Listeners<S>();
  readonly sessionEnded = new Listeners<MediaSessionEnd & { session: S }>();
  readonly #entries = new Map<string, Entry<S>>();
  readonly #byChannel = new Map<string, S>();
  readonly #options: SessionBookOptions<S>;
  /** Offers taken and being answered now, which are no live session yet. */
  #answering = 0;
  /** Waiting places held: offers being answered and sessions not connected yet. */
  #waiting = 0;
  /** Runs while any session is live; ends the silent ones. */
  #silenceCheck: ReturnType<typeof setInterval> | null = null;

  constructor(options: SessionBookOptions<S>) {
    this.#options = options;
  }

  /** Sessions waiting for their connection, offers being answered included. */
  get pendingCount(): number {
    return this.#waiting;
  }

  /** Live sessions plus offers being answered. */
  get size(): number {
    return this.#entries.size + this.#answering;
  }

  session(id: string): S | undefined {
    return this.#entries.get(id)?.session;
  }

  sessionOfChannel(channel: string): S | undefined {
    return this.#byChannel.get(channel);
  }

  /** Every live session. */
  sessions(): S[] {
    return [...this.#entries.values()].map((entry) => entry.session);
  }

  /**
   * Throws SessionsFullError when as many sessions are live (offers being answered included)
   * as the plane carries, unless the channel's live session would be replaced.
   */
  refuseIfFull(channel: string): void {
    const { maxSessions } = this.#options.limits;
    if (!this.#byChannel.has(channel) && this.size >= maxSessions) {
      throw new SessionsFullError(maxSessions);
    }
  }

  /**
   * Takes an offer for a channel: throws IngestBusyError when every waiting place is held, and
   * SessionsFullError as `refuseIfFull`. The offer must be settled once it is answered or failed.
   */
  take(channel: string): TakenOffer<S> {
    if (this.#waiting >= this.#options.limits.maxPendingSessions) {
      throw new IngestBusyError(this.retryAfterSeconds);
    }
    this.refuseIfFull(channel);
    this.#waiting += 1;
    this.#answering += 1;
    let settled = false;
    let started = false;
    return {
      start: (session) => {
        started = true;
        return this.#start(session);
      },
      settle: () => {
        if (settled) return;
        settled = true;
        this.#answering -= 1;
        if (!started) this.#waiting -= 1;
      },
    };
  }

  /** How soon a refused offer may come again: a waiting place frees within the connect limit. */
  get retryAfterSeconds(): number {
    return Math.ceil(this.#options.limits.connectLimitMs / 1000);
  }

  async #start(session: S): Promise<void> {
    const entry: Entry<S> = { session, waiting: true, connectTimer: null };
    entry.connectTimer = setTimeout(() => {
      void this.end(session.id, 'connectionLost');
    }, this.#options.limits.connectLimitMs);
    entry.connectTimer.unref();
    const previous = this.#byChannel.get(session.channel);
    this.#entries.set(session.id, entry);
    this.#byChannel.set(session.channel, session);
    this.#watchSilence();
    if (previous) await this.end(previous.id, 'replaced');
    this.sessionStarted.emit(session);
  }

  /** A live session's connection came up: its waiting place is given back (once). */
  connected(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry?.waiting) return;
    this.#stopWaiting(entry);
    this.sessionConnected.emit(entry.session);
  }

  /** Ends a live session with its reason; false when there is no such session (or it ended). */
  async end(id: string, reason: SessionEndReason): Promise<boolean> {
    const entry = this.#entries.get(id);
    if (!entry) return false;
    const { session } = entry;
    this.#entries.delete(id);
    this.#stopWaiting(entry);
    if (this.#byChannel.get(session.channel) === session) this.#byChannel.delete(session.channel);
    if (this.#entries.size === 0 && this.#silenceCheck !== null) {
      clearInterval(this.#silenceCheck);
      this.#silenceCheck = null;
    }
    await this.#options.release(session, reason);
    this.sessionEnded.emit({ session, reason });
    return true;
  }

  /** Ends every session as `shutdown`. */
  async close(): Promise<void> {
    await Promise.all(this.sessions().map((session) => this.end(session.id, 'shutdown')));
  }

  #stopWaiting(entry: Entry<S>): void {
    if (!entry.waiting) return;
    entry.waiting = false;
    this.#waiting -= 1;
    if (entry.connectTimer !== null) clearTimeout(entry.connectTimer);
    entry.connectTimer = null;
  }

  #watchSilence(): void {
    if (this.#silenceCheck !== null) return;
    const { silenceLimitMs } = this.#options.limits;
    const every = Math.max(50, Math.min(1_000, silenceLimitMs / 4));
    this.#silenceCheck = setInterval(() => {
      const now = Date.now();
      for (const session of this.sessions()) {
        const quietSince = this.#options.quietSince(session);
        if (quietSince !== null && now - quietSince > silenceLimitMs) {
          void this.end(session.id, 'connectionLost');
        }
      }
    }, every);
    this.#silenceCheck.unref();
  }
}
