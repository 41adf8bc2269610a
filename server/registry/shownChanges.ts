import type { ListingChange } from '../../contract/deviceEvents.ts';
import { quietAfterMs } from '../../contract/presence.ts';
import type { ListedDevice } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import type { Clock } from './deviceRegistry.ts';

/** What the page shows of an entry: all of it but when it was last heard of. */
function shownOf({ lastSeen: _lastSeen, ...shown }: ListedDevice): string {
  return JSON.stringify(shown);
}

interface Shown {
  /** The entry as it was last told, with when it was last heard of since. */
  device: ListedDevice;
  shown: string;
  /** Told as quiet: heard of last longer than `quietAfterMs` ago. */
  quiet: boolean;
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
  readonly #stopListening: () => void;
  /** Set for the earliest camera to turn quiet, while any is heard of. */
  #quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    listing: { readonly changes: Listeners<ListingChange> },
    private readonly _clock: Clock,
  ) {
    this.#stopListening = listing.changes.subscribe((change) => this.#changed(change));
  }

  close(): void {
    this.#stopListening();
    if (this.#quietTimer !== null) clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
  }

  #changed(change: ListingChange): void {
    if (change.type === 'removed') {
      this.#shown.delete(change.id);
      this.changes.emit(change);
      this.#watchQuiet();
      return;
    }
    const { device } = change;
    const shown = shownOf(device);
    const before = this.#shown.get(device.id);
    if (before && !before.quiet && before.shown === shown) {
      before.device = device;
      return;
    }
    this.#shown.set(device.id, { device, shown, quiet: false });
    this.changes.emit(change);
    this.#watchQuiet();
  }

  /** One timer for the earliest camera to turn quiet; an entry without heartbeats never does. */
  #watchQuiet(): void {
    if (this.#quietTimer !== null) clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
    let earliest = Infinity;
    for (const { device, quiet } of this.#shown.values()) {
      if (!quiet && device.announced) earliest = Math.min(earliest, device.lastSeen);
    }
    if (earliest === Infinity) return;
    const delay = Math.max(0, earliest + quietAfterMs - this._clock());
    this.#quietTimer = setTimeout(() => {
      this.#quietTimer = null;
      this.#tellQuiet();
      this.#watchQuiet();
    }, delay);
    this.#quietTimer.unref();
  }

  #tellQuiet(): void {
    const now = this._clock();
    for (const entry of this.#shown.values()) {
      const { device } = entry;
      if (entry.quiet || !device.announced || now - device.lastSeen < quietAfterMs) continue;
      entry.quiet = true;
      this.changes.emit({ type: 'device', device });
    }
  }
}
