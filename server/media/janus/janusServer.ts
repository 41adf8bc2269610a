import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import { Listeners } from '../../listeners.ts';
import type { RoomCodecs } from './roomCodecs.ts';

// janode logs to standard output by itself, its configuration (with the secret) included.
Janode.Logger.setLevel('none');

/** The description of every room the service creates: the rooms it may clear away. */
export const serviceRoomDescription = 'vantrel-stream channel';

/** Where one Janus instance answers, and the secret it takes. */
export interface JanusAddress {
  /** The Janus API over WebSocket, e.g. ws://127.0.0.1:8188. */
  url: string;
  /** The Admin API over WebSocket, e.g. ws://127.0.0.1:7188 (on the Janus machine's loopback). */
  adminUrl: string;
  /** The API secret, admin secret and VideoRoom admin key. */
  secret: string;
}

export interface JanusHealthOptions {
  /** How often the instance is asked whether it answers (and, while lost, reconnected). */
  intervalMs: number;
  /** An answer later than this counts as none. */
  timeoutMs: number;
}

export const defaultHealth: JanusHealthOptions = { intervalMs: 2000, timeoutMs: 3000 };

/** Rejects after `ms` unless the promise settles first. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Link {
  api: JanodeConnection;
  admin: JanodeConnection;
  session: JanodeSession;
  /** A handle for room management. */
  manager: VideoRoomHandle;
}

/**
 * One Janus instance: a Janus API connection with one session, an Admin API connection, and a
 * check every interval that it answers. When it stops answering (its connection broke, or an
 * info request got no answer in time) `lost` fires once and the links are dropped; it is
 * reconnected every interval after that, and `back` fires when it answers again.
 */
export class JanusServer {
  readonly lost = new Listeners<Error>();
  readonly back = new Listeners<void>();
  #link: Link | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #checking = false;
  #closed = false;

  constructor(
    readonly address: JanusAddress,
    private readonly _health: JanusHealthOptions = defaultHealth,
  ) {}

  get up(): boolean {
    return this.#link !== null;
  }

  /** Connects once and starts the checks; a failed first connection is retried by them. */
  async start(): Promise<void> {
    try {
      await this.#connect();
    } catch {
      // Not up yet: the checks reconnect it.
    }
    this.#timer = setInterval(() => void this.#check(), this._health.intervalMs);
    this.#timer.unref();
  }

  /** A new VideoRoom handle in the instance's session. */
  async attach(): Promise<VideoRoomHandle> {
    return this.#within(this.#linked().session.attach(VideoRoomPlugin), 'attach');
  }

  /** Creates a room for one channel's publisher (a replacing publisher joins it too). */
  async createRoom(room: string, codecs: RoomCodecs): Promise<void> {
    await this.#within(
      this.#linked().manager.create({
        room,
        description: serviceRoomDescription,
        admin_key: this.address.secret,
        permanent: false,
        is_private: true,
        max_publishers: 3,
        bitrate: 0,
        fir_freq: 0,
        ...codecs,
        notify_joining: false,
      }),
      'create room',
    );
  }

  /** The rooms on the instance that the service created (by their description). */
  async serviceRooms(): Promise<string[]> {
    const { list = [] } = await this.#within(
      this.#linked().manager.list({ admin_key: this.address.secret }),
      'list rooms',
    );
    return list
      .filter((room) => room.description === serviceRoomDescription)
      .map((room) => String(room.room));
  }

  async destroyRoom(room: string): Promise<void> {
    await this.#within(this.#linked().manager.destroy({ room, permanent: false }), 'destroy room');
  }

  /** What the Admin API knows of a handle in the instance's session. */
  async handleInfo(handleId: number): Promise<unknown> {
    const link = this.#linked();
    const reply = await this.#within(link.admin.handleInfo(link.session.id, handleId), 'info');
    return reply.info;
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    const link = this.#link;
    this.#link = null;
    if (link) await this.#release(link, true);
  }

  #linked(): Link {
    if (!this.#link) throw new Error('the media server does not answer');
    return this.#link;
  }

  #within<T>(promise: Promise<T>, what: string): Promise<T> {
    return within(promise, this._health.timeoutMs, what);
  }

  async #connect(): Promise<void> {
    const { url, adminUrl, secret } = this.address;
    const options = { max_retries: 0, retry_time_secs: 1 };
    let link: Link | null = null;
    // Heard before janode's own listeners, which detach every handle of a broken connection:
    // the sessions end as the instance's loss, not as their own.
    const broke = () => {
      if (link) this.#drop(link, new Error('its connection broke'));
    };
    const api = await this.#within(
      Janode.connect({ ...options, address: { url, apisecret: secret } }),
      'connect',
    );
    api.once(Janode.EVENT.CONNECTION_ERROR, broke);
    let admin: JanodeConnection | null = null;
    try {
      admin = await this.#within(
        Janode.connect({
          ...options,
          is_admin: true,
          address: { url: adminUrl, apisecret: secret },
        }),
        'connect admin',
      );
      admin.once(Janode.EVENT.CONNECTION_ERROR, broke);
      const session = await this.#within(api.create(), 'create session');
      const manager = await this.#within(session.attach(VideoRoomPlugin), 'attach');
      link = { api, admin, session, manager };
      if (this.#closed) {
        await this.#release(link, true);
        return;
      }
      this.#link = link;
    } catch (error) {
      await api.close().catch(() => undefined);
      await admin?.close().catch(() => undefined);
      throw error;
    }
  }

  async #check(): Promise<void> {
    if (this.#checking || this.#closed) return;
    this.#checking = true;
    try {
      const link = this.#link;
      if (link) {
        await this.#within(link.api.getInfo(), 'info').catch((error: Error) =>
          this.#drop(link, error),
        );
      } else {
        await this.#connect();
        if (this.#link) this.back.emit();
      }
    } catch {
      // Still not answering: the next check tries again.
    } finally {
      this.#checking = false;
    }
  }

  #drop(link: Link, cause: Error): void {
    if (this.#link !== link) return;
    this.#link = null;
    void this.#release(link, false);
    this.lost.emit(cause);
  }

  async #release(link: Link, graceful: boolean): Promise<void> {
    if (graceful) await link.session.destroy().catch(() => undefined);
    await Promise.all([link.api.close(), link.admin.close()].map((p) => p.catch(() => undefined)));
  }
}
