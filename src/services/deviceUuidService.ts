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

/** Process-wide caches: set once read, never cleared while the process lives. */
let cachedDeviceId: string | null = null;
let cachedCustomName: string | null = null;

/** A new identifier: "cam_" and eight lowercase hexadecimal digits from secure random bytes. */
export function newDeviceId(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const hex = [...randomBytes(4)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `cam_${hex}`;
}

/** The persistent device identifier and the camera name adopted from the service. */
// Callers name the operations by class (DeviceUuidService.getDeviceId()); it holds no state.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class DeviceUuidService {
  /** "cam_" and eight lowercase hexadecimal digits, generated and stored on first use. */
  static async getDeviceId(platform: IdentityPlatform = browserIdentityPlatform): Promise<string> {
    if (cachedDeviceId !== null) return cachedDeviceId;
    const store = await platform.obtainStore();
    let deviceId = await store.get(deviceIdKey);
    if (deviceId === null || deviceId === '') {
      deviceId = newDeviceId(platform.randomBytes);
      await store.set(deviceIdKey, deviceId);
    }
    cachedDeviceId = deviceId;
    return deviceId;
  }

  /** The stored camera name, or null when none was ever stored. */
  static async getCustomName(
    platform: IdentityPlatform = browserIdentityPlatform,
  ): Promise<string | null> {
    if (cachedCustomName !== null) return cachedCustomName;
    const store = await platform.obtainStore();
    cachedCustomName = await store.get(customNameKey);
    return cachedCustomName;
  }

  static async saveCustomName(
    name: string,
    platform: IdentityPlatform = browserIdentityPlatform,
  ): Promise<void> {
    cachedCustomName = name;
    const store = await platform.obtainStore();
    await store.set(customNameKey, name);
  }
}
