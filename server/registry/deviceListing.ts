import type { ListingChange } from '../../contract/deviceEvents.ts';
import type { DeviceList, ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import type { Clock, DeviceEntry, DeviceRegistry, RegistryChange } from './deviceRegistry.ts';
import type {
  UnannouncedChange,
  UnannouncedChannel,
  UnannouncedChannels,
} from './unannouncedChannels.ts';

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
 * The registry's cameras with their live state, as a list and as changes: every registry
 * change, and every camera whose channel starts or stops publishing; with the channels that
 * publish while no camera announces them, when given.
 */
export class DeviceListing {
  readonly changes = new Listeners<ListingChange>();
  readonly #stopListening: (() => void)[];

  constructor(
    private readonly _registry: DeviceRegistry,
    /** When the channel's live session started, or null when it is not publishing. */
    private readonly _liveSince: (channel: string) => number | null,
    readonly clock: Clock,
    private readonly _unannounced?: UnannouncedChannels,
  ) {
    this.#stopListening = [
      _registry.changes.subscribe((change) => {
        this.changes.emit(this.#listingChange(change));
        // A camera that now announces a channel takes it over; one that left may leave it bare.
        _unannounced?.recheck('device' in change ? change.device.channel : undefined);
      }),
    ];
    if (_unannounced) {
      this.#stopListening.push(
        _unannounced.changes.subscribe((change) => this.#unannouncedChange(change)),
      );
    }
  }

  /**
   * Whether a listed camera announces the channel. A channel named like the id of a listed
   * camera is counted as announced, so that no two entries of the list share an id.
   */
  announces(channel: string): boolean {
    return this._registry.list().some((d) => d.channel === channel || d.id === channel);
  }

  list(): DeviceList {
    const cameras = this._registry.list().map((d) => this.#listed(d));
    const channels = (this._unannounced?.list() ?? []).map(unannouncedEntry);
    return { now: this.clock(), devices: [...cameras, ...channels] };
  }

  /** Names a channel listed without a camera; null when there is no such channel. */
  async renameChannel(channel: string, name: string): Promise<ListedDevice | null> {
    const renamed = await this._unannounced?.rename(channel, name);
    return renamed ? unannouncedEntry(renamed) : null;
  }

  /** A channel started or stopped publishing: its cameras change. */
  liveChanged(channel: string): void {
    for (const device of this._registry.list()) {
      if (device.channel === channel)
        this.changes.emit({ type: 'device', device: this.#listed(device) });
    }
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
  }

  #listed(device: DeviceEntry): ListedDevice {
    return { ...device, liveSince: this._liveSince(device.channel), announced: true };
  }

  #unannouncedChange(change: UnannouncedChange): void {
    if (change.type === 'listed') {
      this.changes.emit({ type: 'device', device: unannouncedEntry(change.channel) });
      return;
    }
    const { channel, reason } = change;
    const camera = this._registry.list().find((device) => device.channel === channel);
    // A name given to the channel goes to the camera that announces it now.
    const name = this._unannounced?.nameOf(channel);
    if (reason === 'announced' && camera && name && camera.name !== name) {
      void this._registry.rename(camera.id, name);
    }
    // A camera of the channel's own id has taken the entry's place already.
    if (this._registry.get(channel)) return;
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
