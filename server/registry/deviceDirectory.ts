import type { ListingChange } from '../../contract/deviceEvents.ts';
import type { DeviceList, ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import { silentLog, type ServiceLog } from '../log/serviceLog.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';
import {
  DeviceRegistry,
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
    this.cameras = new DeviceRegistry(clock, maxDevices, names, () => this.channels.count);
    this.channels = new UnannouncedChannels(media, (channel) => this.cardOf(channel) !== null, {
      names: channelNames,
      hasRoom: () => this.cameras.count + this.channels.count < maxDevices,
      log,
    });
    this.#stopListening = [
      this.cameras.changes.subscribe((change) => {
        this.changes.emit(this.#listingChange(change));
        // A camera that now announces a channel takes it over; one that left may leave it bare.
        this.channels.recheck('device' in change ? change.device.channel : undefined);
      }),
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
    // A name given to the channel goes to the camera that announces it now.
    const name = this.channels.nameOf(channel);
    if (reason === 'announced' && card?.channel === channel && name && card.name !== name) {
      void this.cameras.rename(card.id, name);
    }
    // A camera of the channel's own id has taken the entry's place already.
    if (this.cameras.get(channel)) return;
    this.changes.emit({ type: 'removed', id: channel, reason });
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
