import type { Heartbeat } from '../../contract/registry.ts';
import { Listeners } from '../listeners.ts';
import { ServiceError } from '../serviceError.ts';
import { GivenNames } from './givenNames.ts';

/**
 * A listed camera: its last heartbeat, except that "name" is the one given on the page when
 * there is one, and "ip" the address the heartbeat came from when the camera reports none.
 */
export interface DeviceEntry extends Heartbeat {
  lastSeen: number;
  /** A name given on the page waits for the camera to announce it. */
  namePending: boolean;
}

/** Milliseconds since the epoch; tests hand in a clock they move themselves. */
export type Clock = () => number;

/** A camera that sent nothing for this long drops out of the list. */
export const deviceExpiryMs = 15_000;

/** A heartbeat of a camera the list has no room for; a slot frees when one expires. */
export class RegistryFullError extends ServiceError {
  override readonly name = 'RegistryFullError';

  constructor(publicText: string) {
    super(503, publicText, { retryAfterSeconds: deviceExpiryMs / 1000 });
  }
}

interface StoredDevice {
  heartbeat: Heartbeat;
  remoteAddress: string;
  lastSeen: number;
}

/** What changed in the registry: a camera listed, announced again or renamed, or gone. */
export type RegistryChange =
  { type: 'added' | 'updated'; device: DeviceEntry } | { type: 'removed' | 'expired'; id: string };

/**
 * The cameras that announce themselves. A camera that stops announcing itself expires: a timer
 * of the registry's own ends it on time, so that listeners learn of it without anyone asking,
 * and every read and write works expiry out from the clock as well.
 */
export class DeviceRegistry {
  readonly changes = new Listeners<RegistryChange>();
  private readonly _devices = new Map<string, StoredDevice>();
  private readonly _clock: Clock;
  private readonly _names: GivenNames;
  /** Set for the earliest expiry while any camera is listed. */
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    clock: Clock = Date.now,
    /** The names given on the page, kept beyond a camera's listing (and on disk if given). */
    names = GivenNames.inMemory(),
  ) {
    this._clock = clock;
    this._names = names;
  }

  /** Cameras listed now. */
  get count(): number {
    this._expire();
    return this._devices.size;
  }

  /**
   * Records a heartbeat; gives the name to carry back to the camera while the camera still
   * announces another one, so a lost reply or a reply the camera did not act on costs nothing.
   * The cap on the list is the directory's (DeviceDirectory.heartbeat).
   */
  heartbeat(heartbeat: Heartbeat, remoteAddress: string): string | null {
    this._expire();
    const known = this._devices.get(heartbeat.id);
    const device: StoredDevice = { heartbeat, remoteAddress, lastSeen: this._clock() };
    this._devices.set(heartbeat.id, device);
    // The camera has taken the name for its own: nothing is left to carry back, and the
    // change it tells says the name is no longer pending.
    if (this._names.get(heartbeat.id) === heartbeat.name) void this._names.forget(heartbeat.id);
    this.changes.emit({ type: known ? 'updated' : 'added', device: this._entryOf(device) });
    this._watchExpiry();
    // Read after the change is told: a listener may have handed the camera a name just now
    // (the one given to its channel while no camera announced it).
    return this._names.get(heartbeat.id);
  }

  /** Removes a camera; true when it was listed. */
  unregister(id: string): boolean {
    this._expire();
    if (!this._devices.delete(id)) return false;
    this.changes.emit({ type: 'removed', id });
    return true;
  }

  /**
   * Gives a listed camera a new name, carried to it by its heartbeat replies until it announces
   * it; the change is told at once, and the promise resolves once the name is kept.
   */
  async rename(id: string, name: string): Promise<DeviceEntry | null> {
    this._expire();
    const device = this._devices.get(id);
    if (!device) return null;
    const kept = this._names.set(id, name);
    const entry = this._entryOf(device);
    this.changes.emit({ type: 'updated', device: entry });
    await kept;
    return entry;
  }

  list(): DeviceEntry[] {
    this._expire();
    return [...this._devices.values()].map((device) => this._entryOf(device));
  }

  get(id: string): DeviceEntry | null {
    this._expire();
    const device = this._devices.get(id);
    return device ? this._entryOf(device) : null;
  }

  /** Stops the expiry timer; the registry is not used after this. */
  close(): void {
    this._closed = true;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }

  private _expire(): void {
    const oldest = this._clock() - deviceExpiryMs;
    for (const [id, device] of this._devices) {
      if (device.lastSeen >= oldest) continue;
      this._devices.delete(id);
      this.changes.emit({ type: 'expired', id });
    }
  }

  /**
   * Keeps one timer for the earliest expiry. A later heartbeat of that camera leaves the timer
   * early, and it then sets itself for the new earliest one: no work per heartbeat.
   */
  private _watchExpiry(): void {
    if (this._expiryTimer !== null || this._closed || this._devices.size === 0) return;
    let earliest = Infinity;
    for (const device of this._devices.values()) earliest = Math.min(earliest, device.lastSeen);
    const delay = Math.max(0, earliest + deviceExpiryMs + 1 - this._clock());
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = null;
      this._expire();
      this._watchExpiry();
    }, delay);
    this._expiryTimer.unref();
  }

  private _entryOf(device: StoredDevice): DeviceEntry {
    const { heartbeat } = device;
    return {
      id: heartbeat.id,
      name: this._names.get(heartbeat.id) ?? heartbeat.name,
      channel: heartbeat.channel,
      camera: heartbeat.camera,
      resolution: heartbeat.resolution,
      mode: heartbeat.mode,
      ip: heartbeat.ip !== '' ? heartbeat.ip : device.remoteAddress,
      status: heartbeat.status,
      lastSeen: device.lastSeen,
      namePending: this._names.get(heartbeat.id) !== null,
    };
  }
}
