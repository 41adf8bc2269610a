import {
  obtainCapacitorPreferenceStore,
  type ObtainPreferenceStore,
} from '../platform/preferenceStore.ts';
import { cryptoRandomBytes, type RandomBytes } from '../platform/secureRandom.ts';

/** The platform pieces of the identity store. */
export interface IdentityPlatform {
  obtainStore: ObtainPreferenceStore;
  randomBytes: RandomBytes;
}

export const browserIdentityPlatform: IdentityPlatform = {
  obtainStore: obtainCapacitorPreferenceStore,
  randomBytes: cryptoRandomBytes,
};

const deviceIdKey = 'van_trel_device_persistent_id';
const customNameKey = 'van_trel_device_custom_name';

/** A new identifier: "cam_" and eight lowercase hexadecimal digits from secure random bytes. */
export function newDeviceId(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const hex = [...randomBytes(4)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `cam_${hex}`;
}

/** The persistent device identifier and the camera name adopted from the service. */
// Callers name the operations by class (DeviceUuidService.getDeviceId()); its caches are the
// process's, not a screen's.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class DeviceUuidService {
  /** Process-wide caches: set once read, never cleared while the process lives. */
  static #cachedDeviceId: string | null = null;
  static #cachedCustomName: string | null = null;

  /** "cam_" and eight lowercase hexadecimal digits, generated and stored on first use. */
  static async getDeviceId(platform: IdentityPlatform = browserIdentityPlatform): Promise<string> {
    if (DeviceUuidService.#cachedDeviceId !== null) return DeviceUuidService.#cachedDeviceId;
    const store = await platform.obtainStore();
    let deviceId = await store.get(deviceIdKey);
    if (deviceId === null || deviceId === '') {
      deviceId = newDeviceId(platform.randomBytes);
      await store.set(deviceIdKey, deviceId);
    }
    DeviceUuidService.#cachedDeviceId = deviceId;
    return deviceId;
  }

  /** The stored camera name, or null when none was ever stored. */
  static async getCustomName(
    platform: IdentityPlatform = browserIdentityPlatform,
  ): Promise<string | null> {
    if (DeviceUuidService.#cachedCustomName !== null) return DeviceUuidService.#cachedCustomName;
    const store = await platform.obtainStore();
    DeviceUuidService.#cachedCustomName = await store.get(customNameKey);
    return DeviceUuidService.#cachedCustomName;
  }

  static async saveCustomName(
    name: string,
    platform: IdentityPlatform = browserIdentityPlatform,
  ): Promise<void> {
    DeviceUuidService.#cachedCustomName = name;
    const store = await platform.obtainStore();
    await store.set(customNameKey, name);
  }
}
