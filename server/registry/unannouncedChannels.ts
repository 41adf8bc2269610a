import { Listeners } from '../listeners.ts';
import { silentLog, type ServiceLog } from '../log/serviceLog.ts';
import { GivenNames } from './givenNames.ts';
import type { MediaPlane, MediaSession, SessionEndReason } from '../plane/mediaPlane.ts';

/**
 * How long a channel publishes (its connection up) without any camera announcing it before it
 * is listed by itself: a camera app announces itself as soon as it is live, well within this.
 */
export const announceGraceMs = 2_000;

/** A channel that publishes while no camera announces it (OBS, GStreamer, ffmpeg...). */
export interface UnannouncedChannel {
  channel: string;
  /** When its live session started. */
  liveSince: number;
  /** A name given on the page, or null. */
  name: string | null;
}

export type UnannouncedChange =
  | { type: 'listed'; channel: UnannouncedChannel }
  | { type: 'gone'; channel: string; reason: 'announced' | 'ended' };

export interface UnannouncedChannelsOptions {
  graceMs?: number;
  /** Where the names given to channels are kept; in memory unless given. */
  names?: GivenNames;
  /**
   * Whether the list has room for one entry more (the cameras' cap counts these channels too);
   * a channel that finds none is not listed until it has, and is said once in the log.
   */
  hasRoom?: () => boolean;
  log?: ServiceLog;
}

interface Live {
  session: MediaSession;
  connected: boolean;
  /** Runs while the channel is up and unannounced but not listed yet. */
  grace: ReturnType<typeof setTimeout> | null;
  /** Found the list full (said in the log once); it is looked at again as cameras leave. */
  unlisted: boolean;
}

/**
 * The channels with a live WHIP session that no camera announces: each is listed once its
 * connection has been up for the grace time with no camera announcing it, and goes when a
 * camera announces it or its session ends (a session replaced by a new publisher keeps it
 * listed). Names given to such channels are kept, for the channel's next sessions and for the
 * camera that may announce it later.
 */
export class UnannouncedChannels {
  readonly changes = new Listeners<UnannouncedChange>();
  readonly #live = new Map<string, Live>();
  readonly #listed = new Set<string>();
  readonly #names: GivenNames;
  readonly #graceMs: number;
  readonly #hasRoom: () => boolean;
  readonly #log: ServiceLog;
  readonly #stopListening: (() => void)[];

  constructor(
    media: Pick<MediaPlane, 'sessionStarted' | 'sessionConnected' | 'sessionEnded'>,
    /** Whether a camera's card is the channel: then it is not listed by itself. */
    private readonly _isAnnounced: (channel: string) => boolean,
    {
      graceMs = announceGraceMs,
      names = GivenNames.inMemory(),
      hasRoom = () => true,
      log = silentLog(),
    }: UnannouncedChannelsOptions = {},
  ) {
    this.#graceMs = graceMs;
    this.#names = names;
    this.#hasRoom = hasRoom;
    this.#log = log;
    this.#stopListening = [
      media.sessionStarted.subscribe((session) => this.#started(session)),
      media.sessionConnected.subscribe((session) => this.#connected(session)),
      media.sessionEnded.subscribe(({ session, reason }) => this.#ended(session, reason)),
    ];
  }

  list(): UnannouncedChannel[] {
    return [...this.#listed].flatMap((channel) => {
      const listed = this.#entry(channel);
      return listed ? [listed] : [];
    });
  }

  /** A name given to the channel, listed or not. */
  nameOf(channel: string): string | null {
    return this.#names.get(channel);
  }

  /** Names a listed channel, once the name is kept; null when it is not listed. */
  async rename(channel: string, name: string): Promise<UnannouncedChannel | null> {
    if (!this.#listed.has(channel)) return null;
    const kept = this.#names.set(channel, name);
    const entry = this.#emitListed(channel);
    await kept;
    return entry;
  }

  /** Whether the channel is listed now, as a card of its own. */
  isListed(channel: string): boolean {
    return this.#listed.has(channel);
  }

  /** Channels listed now. */
  get count(): number {
    return this.#listed.size;
  }

  /** Looks at a channel again (all live ones when none is given) after cameras changed. */
  recheck(channel?: string): void {
    for (const live of channel === undefined ? [...this.#live.keys()] : [channel]) {
      this.#evaluate(live);
    }
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
    for (const live of this.#live.values()) this.#stopGrace(live);
    this.#live.clear();
  }

  #started(session: MediaSession): void {
    const { channel } = session;
    this.#live.set(channel, { session, connected: false, grace: null, unlisted: false });
    // A new publisher on a listed channel: the card stays and plays the new session.
    if (this.#listed.has(channel)) this.#emitListed(channel);
  }

  #connected(session: MediaSession): void {
    const live = this.#live.get(session.channel);
    if (live?.session !== session) return;
    live.connected = true;
    this.#evaluate(session.channel);
  }

  #ended(session: MediaSession, reason: SessionEndReason): void {
    const live = this.#live.get(session.channel);
    if (live?.session !== session) return;
    this.#stopGrace(live);
    this.#live.delete(session.channel);
    if (reason === 'replaced' || !this.#listed.delete(session.channel)) return;
    this.changes.emit({ type: 'gone', channel: session.channel, reason: 'ended' });
  }

  #evaluate(channel: string): void {
    const live = this.#live.get(channel);
    if (!live) return;
    if (this._isAnnounced(channel)) {
      this.#stopGrace(live);
      if (this.#listed.delete(channel)) {
        this.changes.emit({ type: 'gone', channel, reason: 'announced' });
      }
      return;
    }
    if (!live.connected || this.#listed.has(channel) || live.grace !== null) return;
    live.grace = setTimeout(() => {
      live.grace = null;
      if (this.#live.get(channel) !== live || this._isAnnounced(channel)) return;
      if (!this.#hasRoom()) {
        if (!live.unlisted) this.#log.warn(`channel ${channel} is not listed: the list is full`);
        live.unlisted = true;
        return;
      }
      this.#listed.add(channel);
      this.#emitListed(channel);
    }, this.#graceMs);
    live.grace.unref();
  }

  #stopGrace(live: Live): void {
    if (live.grace !== null) clearTimeout(live.grace);
    live.grace = null;
  }

  #entry(channel: string): UnannouncedChannel | null {
    const live = this.#live.get(channel);
    if (!live) return null;
    return { channel, liveSince: live.session.startedAt, name: this.nameOf(channel) };
  }

  #emitListed(channel: string): UnannouncedChannel | null {
    const entry = this.#entry(channel);
    if (entry) this.changes.emit({ type: 'listed', channel: entry });
    return entry;
  }
}
