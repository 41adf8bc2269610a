import type { ListingChange } from '../../contract/deviceEvents.ts';
import { quietAfterMs } from '../../contract/presence.ts';
import type { DeviceList, Heartbeat, ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import { silentLog, type ServiceLog } from '../log/serviceLog.ts';
import type { MediaPlane, MediaSession, SessionEndReason } from '../plane/mediaPlane.ts';
import {
  announceGraceMs,
  cameraEntry,
  channelEntry,
  deviceExpiryMs,
  RegistryFullError,
  type CameraCard,
  type ChannelCard,
  type Clock,
  type DeviceCard,
  type DeviceEntry,
} from './deviceCards.ts';
import { GivenNames } from './givenNames.ts';

/** What the directory hears of the media plane: its sessions, and the live one of a channel. */
export type DirectorySessions = Pick<
  MediaPlane,
  'sessionStarted' | 'sessionConnected' | 'sessionEnded' | 'sessionOfChannel'
>;

export interface DeviceDirectoryOptions {
  media: DirectorySessions;
  clock?: Clock;
  /** Entries listed at most: cameras and unannounced channels together. */
  maxDevices?: number;
  /** The names given to cameras on the page, kept beyond a camera's listing. */
  names?: GivenNames;
  /** The names given to channels no camera announces. */
  channelNames?: GivenNames;
  log?: ServiceLog;
}

/** A live session of a channel, as the plane told of it. */
interface LiveSession {
  session: MediaSession;
  connected: boolean;
}

/**
 * The device list: one card per id, each an announcing camera (by the camera's id) or a
 * channel that publishes while no camera's card is it (by the channel). One rule says which
 * card a channel is (`cardOf`): the camera's that announces it, else the camera's of its own
 * id, else the channel's own, listed once its connection has been up for the grace time. A
 * camera that stops announcing itself expires on a timer of the directory's own, so listeners
 * learn of it without anyone asking (every read and write works expiry out from the clock as
 * well), and is told once more as it turns quiet. A channel card goes when a camera announces
 * the channel (handed over to that camera) or its session ends (a session replaced by a new
 * publisher keeps it). Cameras and channel cards count towards one cap.
 */
export class DeviceDirectory {
  readonly changes = new Listeners<ListingChange>();
  /** A camera not heard of for `quietAfterMs`, told once as it turns quiet. */
  readonly quiet = new Listeners<ListedDevice>();
  readonly clock: Clock;
  readonly #cards = new Map<string, DeviceCard>();
  readonly #live = new Map<string, LiveSession>();
  readonly #media: DirectorySessions;
  readonly #maxDevices: number;
  readonly #names: GivenNames;
  readonly #channelNames: GivenNames;
  readonly #log: ServiceLog;
  readonly #stopListening: (() => void)[];
  /** Set for the earliest camera to expire or turn quiet, while any is listed. */
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerDue = Infinity;
  #closed = false;

  constructor({
    media,
    clock = Date.now,
    maxDevices = Infinity,
    names = GivenNames.inMemory(),
    channelNames = GivenNames.inMemory(),
    log = silentLog(),
  }: DeviceDirectoryOptions) {
    this.clock = clock;
    this.#media = media;
    this.#maxDevices = maxDevices;
    this.#names = names;
    this.#channelNames = channelNames;
    this.#log = log;
    this.#stopListening = [
      media.sessionStarted.subscribe((session) => this.#started(session)),
      media.sessionConnected.subscribe((session) => this.#connected(session)),
      media.sessionEnded.subscribe(({ session, reason }) => this.#ended(session, reason)),
    ];
  }

  /**
   * The camera whose card a channel is: the one that announces it, else one whose id is the
   * channel (so that no two entries of the list share an id); null when no camera's card is,
   * and the channel, while it publishes, is a card of its own.
   */
  cardOf(channel: string): DeviceEntry | null {
    this.#expire();
    const id = this.#cameraOf(channel);
    const card = id === null ? undefined : this.#cards.get(id);
    return card?.kind === 'camera' ? cameraEntry(card, this.#names) : null;
  }

  /**
   * Records a camera's heartbeat; gives the name to carry back to the camera while the camera
   * still announces another one, so a lost reply or a reply the camera did not act on costs
   * nothing. A camera not listed yet while the list is full throws RegistryFullError.
   */
  heartbeat(heartbeat: Heartbeat, remoteAddress: string): string | null {
    this.#expire();
    const { id, channel } = heartbeat;
    const before = this.#cards.get(id);
    if (before?.kind !== 'camera' && !this.#hasRoom()) {
      throw new RegistryFullError(`The registry lists ${this.#maxDevices} cameras already`);
    }
    if (before?.kind === 'channel') this.#stopGrace(before);
    const card: CameraCard = {
      kind: 'camera',
      heartbeat,
      remoteAddress,
      lastSeen: this.clock(),
      toldQuiet: false,
    };
    this.#cards.set(id, card);
    // The camera has taken the name for its own: nothing is left to carry back, and the
    // change it tells says the name is no longer pending.
    if (this.#names.get(id) === heartbeat.name) void this.#names.forget(id);
    // A channel listed as a card of its own hands it to the camera of another id that now
    // announces it before the camera is told, so that the page carries the card (and what it
    // plays) on as the camera's.
    this.#settle(channel);
    this.#tellCamera(card);
    // A camera of the channel's own id takes the entry's place, and then the name given.
    if (before?.kind === 'channel' && before.listed && channel === id && this.#takeName(id, id)) {
      this.#tellCamera(card);
    }
    // The channel it announced before may be left bare.
    if (before?.kind === 'camera' && before.heartbeat.channel !== channel) {
      this.#settle(before.heartbeat.channel);
    }
    // A later heartbeat of the camera the timer is set for leaves the timer early, and it then
    // sets itself for the new earliest one: no scan per heartbeat.
    if (this.#timer === null || card.lastSeen + quietAfterMs < this.#timerDue) this.#watch();
    return this.#names.get(id);
  }

  /** Removes a camera; true when it was listed. */
  unregister(id: string): boolean {
    this.#expire();
    if (this.#cards.get(id)?.kind !== 'camera') return false;
    this.#cards.delete(id);
    this.changes.emit({ type: 'removed', id, reason: 'unregistered' });
    this.#settleAll();
    this.#watch();
    return true;
  }

  list(): DeviceList {
    this.#expire();
    const cameras: ListedDevice[] = [];
    const channels: ListedDevice[] = [];
    for (const [id, card] of this.#cards) {
      if (card.kind === 'camera') cameras.push(this.#listed(card));
      else {
        const channel = this.#channelEntry(id, card);
        if (channel) channels.push(channel);
      }
    }
    return { now: this.clock(), devices: [...cameras, ...channels] };
  }

  /** The listed entry of an id, camera or channel; null when none is listed. */
  get(id: string): ListedDevice | null {
    this.#expire();
    const card = this.#cards.get(id);
    if (card?.kind === 'camera') return this.#listed(card);
    return card ? this.#channelEntry(id, card) : null;
  }

  /**
   * Names a listed camera or unannounced channel; the change is told at once, and the promise
   * resolves once the name is kept. A camera's name is carried to it by its heartbeat replies
   * until it announces it. Null when neither is listed.
   */
  async rename(id: string, name: string): Promise<DeviceEntry | ListedDevice | null> {
    this.#expire();
    const card = this.#cards.get(id);
    if (card?.kind === 'camera') {
      const kept = this.#names.set(id, name);
      this.#tellCamera(card);
      await kept;
      return cameraEntry(card, this.#names);
    }
    if (!card?.listed) return null;
    const kept = this.#channelNames.set(id, name);
    const entry = this.#channelEntry(id, card);
    if (entry) this.changes.emit({ type: 'device', device: entry });
    await kept;
    return entry;
  }

  /** Stops listening and every timer; the directory is not used after this. */
  close(): void {
    this.#closed = true;
    for (const stop of this.#stopListening) stop();
    for (const card of this.#cards.values()) if (card.kind === 'channel') this.#stopGrace(card);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The id of the camera whose card the channel is (cardOf), or null. */
  #cameraOf(channel: string): string | null {
    for (const [id, card] of this.#cards) {
      if (card.kind === 'camera' && card.heartbeat.channel === channel) return id;
    }
    return this.#cards.get(channel)?.kind === 'camera' ? channel : null;
  }

  /** Whether the list has room for one entry more: the one cap of cameras and channels. */
  #hasRoom(): boolean {
    let listed = 0;
    for (const card of this.#cards.values()) {
      if (card.kind === 'camera' || card.listed) listed += 1;
    }
    return listed < this.#maxDevices;
  }

  /**
   * Makes a channel's own card follow the rule: it has one while it is live and no camera's
   * card is it, and its grace time runs while its connection is up and it is not listed yet.
   */
  #settle(channel: string): void {
    const live = this.#live.get(channel);
    const own = this.#cards.get(channel);
    // A camera holds the id, or the channel is neither live nor a card: nothing to settle.
    if (own?.kind === 'camera' || (own === undefined && live === undefined)) return;
    const camera = this.#cameraOf(channel);
    if (camera !== null) {
      if (!own) return;
      this.#stopGrace(own);
      this.#cards.delete(channel);
      if (!own.listed) return;
      this.changes.emit({ type: 'removed', id: channel, reason: 'announced', card: camera });
      this.#takeName(channel, camera);
      return;
    }
    if (!live) return;
    const card: ChannelCard = own ?? {
      kind: 'channel',
      listed: false,
      grace: null,
      foundFull: false,
    };
    this.#cards.set(channel, card);
    if (live.connected && !card.listed && card.grace === null) this.#startGrace(channel, card);
  }

  /** Looks at every live channel again after cameras changed. */
  #settleAll(): void {
    for (const channel of [...this.#live.keys()]) this.#settle(channel);
  }

  /**
   * A name given to a channel goes to the camera that announces it now (told with the camera's
   * next change); true when the camera's name changed.
   */
  #takeName(channel: string, cameraId: string): boolean {
    const camera = this.#cards.get(cameraId);
    const name = this.#channelNames.get(channel);
    if (camera?.kind !== 'camera' || camera.heartbeat.channel !== channel || name === null) {
      return false;
    }
    if (cameraEntry(camera, this.#names).name === name) return false;
    void this.#names.set(cameraId, name);
    return true;
  }

  #startGrace(channel: string, card: ChannelCard): void {
    card.grace = setTimeout(() => {
      // Cameras that expired make room first; the grace is not started again meanwhile.
      this.#expire();
      card.grace = null;
      if (this.#cards.get(channel) !== card || !this.#live.has(channel)) return;
      if (!this.#hasRoom()) {
        if (!card.foundFull) this.#log.warn(`channel ${channel} is not listed: the list is full`);
        card.foundFull = true;
        return;
      }
      card.listed = true;
      const entry = this.#channelEntry(channel, card);
      if (entry) this.changes.emit({ type: 'device', device: entry });
    }, announceGraceMs);
    card.grace.unref();
  }

  #stopGrace(card: ChannelCard): void {
    if (card.grace !== null) clearTimeout(card.grace);
    card.grace = null;
  }

  #started(session: MediaSession): void {
    const { channel } = session;
    this.#live.set(channel, { session, connected: false });
    const own = this.#cards.get(channel);
    // A new publisher on a listed channel: the card stays and plays the new session.
    const entry = own?.kind === 'channel' && own.listed ? this.#channelEntry(channel, own) : null;
    if (entry) this.changes.emit({ type: 'device', device: entry });
    else this.#settle(channel);
    this.#tellCamerasOf(channel);
  }

  #connected(session: MediaSession): void {
    const live = this.#live.get(session.channel);
    if (live?.session !== session) return;
    live.connected = true;
    this.#settle(session.channel);
  }

  #ended(session: MediaSession, reason: SessionEndReason): void {
    const { channel } = session;
    if (this.#live.get(channel)?.session === session) {
      this.#live.delete(channel);
      const own = this.#cards.get(channel);
      if (own?.kind === 'channel') {
        this.#stopGrace(own);
        if (!own.listed || reason !== 'replaced') this.#cards.delete(channel);
        if (own.listed && reason !== 'replaced') {
          this.changes.emit({ type: 'removed', id: channel, reason: 'ended' });
        }
      }
    }
    this.#tellCamerasOf(channel);
  }

  /** A channel started or stopped publishing: its cameras change. */
  #tellCamerasOf(channel: string): void {
    for (const card of this.#cards.values()) {
      if (card.kind === 'camera' && card.heartbeat.channel === channel) this.#tellCamera(card);
    }
  }

  #tellCamera(card: CameraCard): void {
    this.changes.emit({ type: 'device', device: this.#listed(card) });
  }

  #listed(card: CameraCard): ListedDevice {
    const liveSince = this.#media.sessionOfChannel(card.heartbeat.channel)?.startedAt ?? null;
    return { ...cameraEntry(card, this.#names), liveSince, announced: true };
  }

  /** A channel card's entry while it is listed and live. */
  #channelEntry(channel: string, card: ChannelCard): ListedDevice | null {
    const live = this.#live.get(channel);
    if (!card.listed || !live) return null;
    return channelEntry(channel, live.session.startedAt, this.#channelNames);
  }

  #expire(): void {
    const oldest = this.clock() - deviceExpiryMs;
    let expired = false;
    for (const [id, card] of this.#cards) {
      if (card.kind !== 'camera' || card.lastSeen >= oldest) continue;
      this.#cards.delete(id);
      expired = true;
      this.changes.emit({ type: 'removed', id, reason: 'expired' });
    }
    if (expired) this.#settleAll();
  }

  /** Tells once of each camera that has not been heard of for `quietAfterMs`. */
  #tellQuiet(): void {
    const now = this.clock();
    for (const card of this.#cards.values()) {
      if (card.kind !== 'camera' || card.toldQuiet || now - card.lastSeen < quietAfterMs) continue;
      card.toldQuiet = true;
      this.quiet.emit(this.#listed(card));
    }
  }

  /** Keeps one timer for the earliest camera to turn quiet or to expire. */
  #watch(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#closed) return;
    let earliest = Infinity;
    for (const card of this.#cards.values()) {
      if (card.kind !== 'camera') continue;
      const due = card.toldQuiet
        ? card.lastSeen + deviceExpiryMs + 1
        : card.lastSeen + quietAfterMs;
      earliest = Math.min(earliest, due);
    }
    if (earliest === Infinity) return;
    this.#timerDue = earliest;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#expire();
        this.#tellQuiet();
        this.#watch();
      },
      Math.max(0, earliest - this.clock()),
    );
    this.#timer.unref();
  }
}
