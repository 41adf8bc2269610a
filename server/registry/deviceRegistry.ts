/** The eight members a camera announces in every heartbeat. */
export interface Heartbeat {
  id: string;
  name: string;
  channel: string;
  camera: string;
  resolution: string;
  mode: string;
  ip: string;
  status: string;
}

/**
 * A listed camera: its last heartbeat, except that "name" is the one given on the page when
 * there is one, and "ip" the address the heartbeat came from when the camera reports none.
 */
export interface DeviceEntry extends Heartbeat {
  lastSeen: number;
}

/** Milliseconds since the epoch; tests hand in a clock they move themselves. */
export type Clock = () => number;

/** A camera that sent nothing for this long drops out of the list. */
export const deviceExpiryMs = 15_000;

/** A heartbeat of a camera the registry has no room for; a slot frees when one expires. */
export class RegistryFullError extends Error {
  readonly retryAfterSeconds = deviceExpiryMs / 1000;
}

interface StoredDevice {
  heartbeat: Heartbeat;
  remoteAddress: string;
  lastSeen: number;
  /** A name given on the page. */
  givenName: string | null;
}

/**
 * The cameras that announce themselves. Expiry is worked out from the clock whenever the
 * registry is read or written, so no timer runs.
 */
export class DeviceRegistry {
  private readonly _devices = new Map<string, StoredDevice>();
  private readonly _clock: Clock;
  private readonly _maxDevices: number;

  constructor(clock: Clock = Date.now, maxDevices = Infinity) {
    this._clock = clock;
    this._maxDevices = maxDevices;
  }

  /**
   * Records a heartbeat; gives the name to carry back to the camera while the camera still
   * announces another one, so a lost reply or a reply the camera did not act on costs nothing.
   * A camera not listed yet while the list is full throws RegistryFullError.
   */
  heartbeat(heartbeat: Heartbeat, remoteAddress: string): string | null {
    this._expire();
    const known = this._devices.get(heartbeat.id);
    if (!known && this._devices.size >= this._maxDevices) {
      throw new RegistryFullError(`The registry lists ${this._maxDevices} cameras already`);
    }
    const device: StoredDevice = {
      heartbeat,
      remoteAddress,
      lastSeen: this._clock(),
      givenName: known?.givenName ?? null,
    };
    this._devices.set(heartbeat.id, device);
    const given = device.givenName;
    return given !== null && given !== heartbeat.name ? given : null;
  }

  /** Removes a camera; true when it was listed. */
  unregister(id: string): boolean {
    this._expire();
    return this._devices.delete(id);
  }

  /** Gives a listed camera a new name, carried to it by its heartbeat replies. */
  rename(id: string, name: string): DeviceEntry | null {
    this._expire();
    const device = this._devices.get(id);
    if (!device) return null;
    device.givenName = name;
    return entryOf(device);
  }

  list(): DeviceEntry[] {
    this._expire();
    return [...this._devices.values()].map(entryOf);
  }

  get(id: string): DeviceEntry | null {
    this._expire();
    const device = this._devices.get(id);
    return device ? entryOf(device) : null;
  }

  private _expire(): void {
    const oldest = this._clock() - deviceExpiryMs;
    for (const [id, device] of this._devices) {
      if (device.lastSeen < oldest) this._devices.delete(id);
    }
  }
}

function entryOf(device: StoredDevice): DeviceEntry {
  const { heartbeat } = device;
  return {
    id: heartbeat.id,
    name: device.givenName ?? heartbeat.name,
    channel: heartbeat.channel,
    camera: heartbeat.camera,
    resolution: heartbeat.resolution,
    mode: heartbeat.mode,
    ip: heartbeat.ip !== '' ? heartbeat.ip : device.remoteAddress,
    status: heartbeat.status,
    lastSeen: device.lastSeen,
  };
}
