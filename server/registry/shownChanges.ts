import type { ListingChange } from '../../contract/deviceEvents.ts';
import { quietAfterMs } from '../../contract/presence.ts';
import type { ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import type { Clock } from './deviceCards.ts';

/** What the page shows of an entry: all of it but when it was last heard of. */
function shownOf({ lastSeen: _lastSeen, ...shown }: ListedDevice): string {
  return JSON.stringify(shown);
}

interface Shown {
  shown: string;
  /** Told as quiet: heard of last `quietAfterMs` or longer before it was told. */
  quiet: boolean;
}

/** The listing and its cameras as they turn quiet (DeviceDirectory). */
export interface ShownListing {
  readonly changes: Listeners<ListingChange>;
  readonly quiet: Listeners<ListedDevice>;
}

/**
 * The listing's changes as the device page sees them: an entry goes out only when something
 * the page shows of it has changed. A heartbeat that only says the camera is still there
 * sends nothing; a camera that has not been heard of for `quietAfterMs` goes out once more
 * (with the time it was last heard of, so the page says how long ago), and again when it is
 * heard of after that.
 */
export class ShownChanges {
  readonly changes = new Listeners<ListingChange>();
  readonly #shown = new Map<string, Shown>();
  readonly #stopListening: (() => void)[];

  constructor(
    listing: ShownListing,
    private readonly _clock: Clock,
  ) {
    this.#stopListening = [
      listing.changes.subscribe((change) => this.#changed(change)),
      listing.quiet.subscribe((device) => this.#turnedQuiet(device)),
    ];
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
  }

  #changed(change: ListingChange): void {
    if (change.type === 'removed') {
      this.#shown.delete(change.id);
      this.changes.emit(change);
      return;
    }
    const { device } = change;
    const shown = shownOf(device);
    const before = this.#shown.get(device.id);
    if (before && !before.quiet && before.shown === shown) return;
    const quiet = device.announced && this._clock() - device.lastSeen >= quietAfterMs;
    this.#shown.set(device.id, { shown, quiet });
    this.changes.emit(change);
  }

  #turnedQuiet(device: ListedDevice): void {
    const before = this.#shown.get(device.id);
    if (before?.quiet) return;
    this.#shown.set(device.id, { shown: shownOf(device), quiet: true });
    this.changes.emit({ type: 'device', device });
  }
}
