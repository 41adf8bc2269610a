import { randomBytes, randomInt } from 'node:crypto';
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

/**
 * An instance that answers but is set up otherwise than the service needs; the message names
 * the Janus setting to change.
 */
export class JanusSetupError extends Error {
  override readonly name = 'JanusSetupError';
}

/** A VideoRoom room id: a string where the plugin takes them (string_ids), else a number. */
export type RoomId = string | number;

/** Runs a step of the check; a refusal whose text matches a pattern is that setup problem. */
async function checked<T>(
  step: Promise<T>,
  problems: readonly (readonly [pattern: RegExp, problem: string])[],
): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const text = (error as Error).message;
    const problem = problems.find(([pattern]) => pattern.test(text))?.[1];
    throw problem === undefined ? error : new JanusSetupError(`${problem} (Janus: ${text})`);
  }
}

interface Link {
  api: JanodeConnection;
  admin: JanodeConnection;
  session: JanodeSession;
  /** A handle for room management. */
  manager: VideoRoomHandle;
  /** Whether VideoRoom takes string room ids; numbers are used where it does not. */
  stringIds: boolean;
}

/**
 * One Janus instance: a Janus API connection with one session, an Admin API connection, and a
 * check every interval that it answers. As it connects, its setup is checked: the API secret,
 * the Admin API and its secret, the VideoRoom plugin, its admin key and whether it takes string
 * room ids; an instance set up otherwise is not used, and `misconfigured` says what to change
 * (once for each new problem). When it stops answering (its connection broke, or an info
 * request got no answer in time) `lost` fires once and the links are dropped; it is
 * reconnected every interval after that, and `back` fires when it answers again.
 */
export class JanusServer {
  readonly lost = new Listeners<Error>();
  readonly back = new Listeners<void>();
  readonly misconfigured = new Listeners<JanusSetupError>();
  #link: Link | null = null;
  /** The last setup problem told; null once the instance is up. */
  #problem: string | null = null;
  /** The numeric room id of each channel, where VideoRoom takes no string ids. */
  readonly #numericRooms = new Map<string, number>();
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

  /** Whether the instance answers but is set up otherwise than the service needs. */
  get misconfiguredNow(): boolean {
    return this.#problem !== null;
  }

  /** Connects once and starts the checks; a failed first connection is retried by them. */
  async start(): Promise<void> {
    try {
      await this.#connect();
    } catch (error) {
      // Not up yet: the checks reconnect it.
      this.#tellProblem(error);
    }
    this.#timer = setInterval(() => void this.#check(), this._health.intervalMs);
    this.#timer.unref();
  }

  /** A new VideoRoom handle in the instance's session. */
  async attach(): Promise<VideoRoomHandle> {
    return this.#within(this.#linked().session.attach(VideoRoomPlugin), 'attach');
  }

  /** The room id of a channel on this instance. */
  roomOf(channel: string): RoomId {
    if (this.#linked().stringIds) return channel;
    let id = this.#numericRooms.get(channel);
    if (id === undefined) {
      id = randomInt(1, 2 ** 48);
      this.#numericRooms.set(channel, id);
    }
    return id;
  }

  /** Creates the room of one channel's publisher (a replacing publisher joins it too). */
  async createRoom(channel: string, codecs: RoomCodecs): Promise<void> {
    await this.#within(
      this.#linked().manager.create({
        room: this.roomOf(channel),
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

  async destroyRoom(channel: string): Promise<void> {
    const room = this.roomOf(channel);
    await this.#within(this.#linked().manager.destroy({ room, permanent: false }), 'destroy room');
    this.#numericRooms.delete(channel);
  }

  /** The rooms on the instance that the service created (by their description). */
  async serviceRooms(): Promise<RoomId[]> {
    const { list = [] } = await this.#within(
      this.#linked().manager.list({ admin_key: this.address.secret }),
      'list rooms',
    );
    return list
      .filter((room) => room.description === serviceRoomDescription)
      .map((room) => room.room);
  }

  /** Destroys a room by its id: one the service left behind, of no channel it knows. */
  async destroyLeftRoom(room: RoomId): Promise<void> {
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
    let session: JanodeSession | null = null;
    try {
      session = await checked(this.#within(api.create(), 'create session'), [
        [
          /^403 /,
          "the Janus API refuses the service's secret: set api_secret in janus.jcfg (general) to it",
        ],
      ]);
      admin = await checked(
        this.#within(
          Janode.connect({
            ...options,
            is_admin: true,
            address: { url: adminUrl, apisecret: secret },
          }),
          'connect admin',
        ),
        [
          [
            /./,
            `its Admin API does not answer at ${adminUrl}: set admin_ws = true and its admin_ws_port ` +
              'in janus.transport.websockets.jcfg (admin), or give the service its address',
          ],
        ],
      );
      admin.once(Janode.EVENT.CONNECTION_ERROR, broke);
      await checked(this.#within(admin.listSessions(), 'list sessions'), [
        [
          /^403 /,
          "the Admin API refuses the service's secret: set admin_secret in janus.jcfg (general) to it",
        ],
      ]);
      const manager = await checked(this.#within(session.attach(VideoRoomPlugin), 'attach'), [
        [
          /^460 /,
          'it has no VideoRoom plugin: take libjanus_videoroom.so out of disable in janus.jcfg (plugins)',
        ],
      ]);
      const stringIds = await this.#roomIdsTaken(manager);
      link = { api, admin, session, manager, stringIds };
      if (this.#closed) {
        await this.#release(link, true);
        return;
      }
      this.#link = link;
      this.#problem = null;
    } catch (error) {
      await session?.destroy().catch(() => undefined);
      await api.close().catch(() => undefined);
      await admin?.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Creates and removes a room to learn whether VideoRoom takes the admin key, and string room
   * ids (string_ids = true) or numbers only (its default).
   */
  async #roomIdsTaken(manager: VideoRoomHandle): Promise<boolean> {
    const probe = async (room: RoomId) => {
      await checked(
        this.#within(
          manager.create({
            room,
            admin_key: this.address.secret,
            permanent: false,
            is_private: true,
          }),
          'create room',
        ),
        [
          [
            /^433 /,
            "VideoRoom refuses the service's admin key: set admin_key in " +
              'janus.plugin.videoroom.jcfg (general) to its secret',
          ],
        ],
      );
      await this.#within(manager.destroy({ room, permanent: false }), 'destroy room').catch(
        () => undefined,
      );
    };
    try {
      await probe(`vantrel-check-${randomBytes(6).toString('hex')}`);
      return true;
    } catch (error) {
      if (!/^430 .*integer/.test((error as Error).message)) throw error;
    }
    await probe(randomInt(1, 2 ** 48));
    return false;
  }

  /** Tells a setup problem once, until another one or the instance's coming up. */
  #tellProblem(error: unknown): void {
    if (!(error instanceof JanusSetupError) || error.message === this.#problem) return;
    this.#problem = error.message;
    this.misconfigured.emit(error);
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
    } catch (error) {
      // Still not answering, or not set up yet: the next check tries again.
      this.#tellProblem(error);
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
