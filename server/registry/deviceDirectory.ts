import type { ListingChange } from '../../contract/deviceEvents.ts';
import type { DeviceList, Heartbeat, ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import { silentLog, type ServiceLog } from '../log/serviceLog.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';
import {
  DeviceRegistry,
  RegistryFullError,
  type Clock,
  type DeviceEntry,
  type RegistryChange,
} from './deviceRegistry.ts';
import { GivenNames } from './givenNames.ts';
import {
  UnannouncedChannels,
  type UnannouncedChange,
  type UnannouncedChannel,
} from './unannouncedChannels.ts';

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
  /** The names given to cameras on the page. */
  names?: GivenNames;
  /** The names given to channels no camera announces. */
  channelNames?: GivenNames;
  log?: ServiceLog;
}

/** A channel no camera announces, as an entry of the list. */
function unannouncedEntry({ channel, liveSince, name }: UnannouncedChannel): ListedDevice {
  return {
    id: channel,
    name: name ?? channel,
    channel,
    camera: '',
    resolution: '',
    mode: '',
    ip: '',
    status: '',
    lastSeen: liveSince,
    liveSince,
    announced: false,
    namePending: false,
  };
}

/**
 * Every entry of the device list and every change of it: the cameras that announce themselves
 * (`cameras`) and the channels that publish while no camera announces them (`channels`), with
 * their live state. One rule says which card a channel is (`cardOf`): the camera's that
 * announces it, else the camera's of its own id, else a card of its own once it has published
 * unannounced for the grace time. Both parts count towards one cap.
 */
export class DeviceDirectory {
  readonly changes = new Listeners<ListingChange>();
  readonly clock: Clock;
  readonly cameras: DeviceRegistry;
  readonly channels: UnannouncedChannels;
  readonly #media: DirectorySessions;
  readonly #maxDevices: number;
  readonly #stopListening: (() => void)[];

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
    this.cameras = new DeviceRegistry(clock, names);
    this.channels = new UnannouncedChannels(media, (channel) => this.cardOf(channel) !== null, {
      names: channelNames,
      hasRoom: () => this.#hasRoom(),
      log,
    });
    this.#stopListening = [
      this.cameras.changes.subscribe((change) => this.#cameraChange(change)),
      this.channels.changes.subscribe((change) => this.#channelChange(change)),
      media.sessionStarted.subscribe((session) => this.#liveChanged(session.channel)),
      media.sessionEnded.subscribe(({ session }) => this.#liveChanged(session.channel)),
    ];
  }

  /**
   * The camera whose card a channel is: the one that announces it, else one whose id is the
   * channel (so that no two entries of the list share an id); null when no camera's card is,
   * and the channel, while it publishes, is a card of its own.
   */
  cardOf(channel: string): DeviceEntry | null {
    const cameras = this.cameras.list();
    return (
      cameras.find((d) => d.channel === channel) ?? cameras.find((d) => d.id === channel) ?? null
    );
  }

  /**
   * Records a camera's heartbeat (DeviceRegistry.heartbeat). A camera not listed yet while the
   * list is full, cameras and unannounced channels counted, throws RegistryFullError.
   */
  heartbeat(heartbeat: Heartbeat, remoteAddress: string): string | null {
    if (this.cameras.get(heartbeat.id) === null && !this.#hasRoom()) {
      throw new RegistryFullError(`The registry lists ${this.#maxDevices} cameras already`);
    }
    return this.cameras.heartbeat(heartbeat, remoteAddress);
  }

  list(): DeviceList {
    const cameras = this.cameras.list().map((d) => this.#listed(d));
    const channels = this.channels.list().map(unannouncedEntry);
    return { now: this.clock(), devices: [...cameras, ...channels] };
  }

  /** Names a listed camera or unannounced channel, once kept; null when neither is listed. */
  async rename(id: string, name: string): Promise<DeviceEntry | ListedDevice | null> {
    const camera = await this.cameras.rename(id, name);
    if (camera) return camera;
    const channel = await this.channels.rename(id, name);
    return channel ? unannouncedEntry(channel) : null;
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
    this.channels.close();
    this.cameras.close();
  }

  /** Whether the list has room for one entry more: the one cap of cameras and channels. */
  #hasRoom(): boolean {
    return this.cameras.count + this.channels.count < this.#maxDevices;
  }

  /**
   * A camera listed, changed or gone. A camera that now announces a channel takes it over, one
   * that left may leave it bare; a camera of another id that takes over a channel listed as a
   * card of its own has the card handed to it first, so that the page carries the card (and
   * what it plays) on as the camera's.
   */
  #cameraChange(change: RegistryChange): void {
    if (!('device' in change)) {
      this.changes.emit(this.#listingChange(change));
      this.channels.recheck();
      return;
    }
    const { id, channel } = change.device;
    const handsOver =
      id !== channel && this.channels.isListed(channel) && this.cardOf(channel)?.id === id;
    if (!handsOver) {
      this.changes.emit(this.#listingChange(change));
      this.channels.recheck(channel);
      return;
    }
    this.channels.recheck(channel);
    // Read again: the handover may have given the camera the channel's name.
    const device = this.cameras.get(id) ?? change.device;
    this.changes.emit({ type: 'device', device: this.#listed(device) });
  }

  /** A channel started or stopped publishing: its cameras change. */
  #liveChanged(channel: string): void {
    for (const device of this.cameras.list()) {
      if (device.channel === channel)
        this.changes.emit({ type: 'device', device: this.#listed(device) });
    }
  }

  #listed(device: DeviceEntry): ListedDevice {
    const liveSince = this.#media.sessionOfChannel(device.channel)?.startedAt ?? null;
    return { ...device, liveSince, announced: true };
  }

  #channelChange(change: UnannouncedChange): void {
    if (change.type === 'listed') {
      this.changes.emit({ type: 'device', device: unannouncedEntry(change.channel) });
      return;
    }
    const { channel, reason } = change;
    const card = this.cardOf(channel);
    // A camera of the channel's own id has taken the entry's place already.
    if (!this.cameras.get(channel)) {
      this.changes.emit({
        type: 'removed',
        id: channel,
        reason,
        ...(reason === 'announced' && card !== null && { card: card.id }),
      });
    }
    // A name given to the channel goes to the camera that announces it now.
    const name = this.channels.nameOf(channel);
    if (reason === 'announced' && card?.channel === channel && name && card.name !== name) {
      void this.cameras.rename(card.id, name);
    }
  }

  #listingChange(change: RegistryChange): ListingChange {
    switch (change.type) {
      case 'added':
      case 'updated':
        return { type: 'device', device: this.#listed(change.device) };
      case 'removed':
        return { type: 'removed', id: change.id, reason: 'unregistered' };
      case 'expired':
        return { type: 'removed', id: change.id, reason: 'expired' };
    }
  }
}
