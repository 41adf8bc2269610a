import { Listeners } from '../listeners.ts';
import type { Clock, DeviceEntry, DeviceRegistry, RegistryChange } from './deviceRegistry.ts';

/** A camera as the device page shows it: its registry entry and when its live session began. */
export interface ListedDevice extends DeviceEntry {
  /** When the channel's live session started, or null when it is not publishing. */
  liveSince: number | null;
}

/** What the device page reads: every camera, and the service's clock for "seen ... ago". */
export interface DeviceListReply {
  now: number;
  devices: ListedDevice[];
}

/** A change of the list: one camera as it is now, or one that left it. */
export type ListingChange =
  | { type: 'device'; device: ListedDevice }
  | { type: 'removed'; id: string; reason: 'unregistered' | 'expired' };

/**
 * The registry's cameras with their live state, as a list and as changes: every registry
 * change, and every camera whose channel starts or stops publishing.
 */
export class DeviceListing {
  readonly changes = new Listeners<ListingChange>();
  readonly #stopListening: () => void;

  constructor(
    private readonly _registry: DeviceRegistry,
    /** When the channel's live session started, or null when it is not publishing. */
    private readonly _liveSince: (channel: string) => number | null,
    readonly clock: Clock,
  ) {
    this.#stopListening = _registry.changes.subscribe((change) =>
      this.changes.emit(this.#listingChange(change)),
    );
  }

  list(): DeviceListReply {
    return { now: this.clock(), devices: this._registry.list().map((d) => this.#listed(d)) };
  }

  /** A channel started or stopped publishing: its cameras change. */
  liveChanged(channel: string): void {
    for (const device of this._registry.list()) {
      if (device.channel === channel)
        this.changes.emit({ type: 'device', device: this.#listed(device) });
    }
  }

  close(): void {
    this.#stopListening();
  }

  #listed(device: DeviceEntry): ListedDevice {
    return { ...device, liveSince: this._liveSince(device.channel) };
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
