/*
 * Tests that the device identifier and the custom camera name outlive a restart and are answered
 * from memory once known. The service caches both in static fields, so a restart is imitated by
 * loading its module afresh while the same store object stays. The store counts its reads, which
 * tells a cached answer from a stored one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../platform/preferenceStore.ts';
import type { IdentityPlatform } from './deviceUuidService.ts';

/** A store kept across "restarts": each restart loads the service module afresh. */
class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Counts reads but not writes; an unchanged count means the cache answered.
   */
  reads = 0;
  get(key: string): Promise<string | null> {
    this.reads++;
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

/**
 * These repeat the service's unexported keys; changing a key there would leave values already
 * stored under the old one unread.
 */
const idKey = 'van_trel_device_persistent_id';
const nameKey = 'van_trel_device_custom_name';

/**
 * Without the reset, the import would return the module already loaded, with the caches an earlier
 * test filled.
 */
async function freshProcess() {
  vi.resetModules();
  return (await import('./deviceUuidService.ts')).DeviceUuidService;
}

/**
 * The default bytes exercise the padding: 0x0a and 0x00 have one hexadecimal digit each and must
 * become "0a" and "00", giving cam_0a00ff3c.
 */
function platform(store: PreferenceStore, bytes: number[] = [0x0a, 0x00, 0xff, 0x3c]) {
  return {
    obtainStore: () => Promise.resolve(store),
    randomBytes: (count: number) => Uint8Array.from(bytes.slice(0, count)),
  } satisfies IdentityPlatform;
}

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
});

describe('getDeviceId', () => {
  it('generates, stores and caches on first run; a restart reads the stored id', async () => {
    const first = await freshProcess();
    expect(await first.getDeviceId(platform(store))).toBe('cam_0a00ff3c');
    expect(store.values.get(idKey)).toBe('cam_0a00ff3c');
    const reads = store.reads;
    // These bytes would give cam_01020304, so the old result shows that no second identifier was
    // made.
    expect(await first.getDeviceId(platform(store, [1, 2, 3, 4]))).toBe('cam_0a00ff3c');
    expect(store.reads).toBe(reads);

    const restarted = await freshProcess();
    expect(await restarted.getDeviceId(platform(store, [1, 2, 3, 4]))).toBe('cam_0a00ff3c');
  });

  it.each([
    ['an empty stored id is replaced', '', 'cam_01020304'],
    ['a foreign stored id is kept', 'phone-7', 'phone-7'],
  ])('%s', async (_case, stored, expected) => {
    store.values.set(idKey, stored);
    const service = await freshProcess();
    expect(await service.getDeviceId(platform(store, [1, 2, 3, 4]))).toBe(expected);
    expect(store.values.get(idKey)).toBe(expected);
  });

  it('passes a store failure on', async () => {
    const service = await freshProcess();
    const broken = { ...platform(store), obtainStore: () => Promise.reject(new Error('no store')) };
    await expect(service.getDeviceId(broken)).rejects.toThrow('no store');
  });
});

describe('custom name', () => {
  it('reads the store while nothing is stored, then answers from the cache', async () => {
    const service = await freshProcess();
    expect(await service.getCustomName(platform(store))).toBeNull();
    expect(await service.getCustomName(platform(store))).toBeNull();
    // A null answer is not a cache hit, since null also marks a cache not yet filled; both calls
    // therefore read.
    expect(store.reads).toBe(2);
    await service.saveCustomName('Двір', platform(store));
    expect(store.values.get(nameKey)).toBe('Двір');
    expect(await service.getCustomName(platform(store))).toBe('Двір');
    expect(store.reads).toBe(2);
    expect(await (await freshProcess()).getCustomName(platform(store))).toBe('Двір');
  });

  it('keeps a saved name in the cache when the write fails', async () => {
    const service = await freshProcess();
    const failing: PreferenceStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error('disk full')),
    };
    const broken = { ...platform(store), obtainStore: () => Promise.resolve(failing) };
    await expect(service.saveCustomName('Hall', broken)).rejects.toThrow('disk full');
    // This store's get gives null, so "Hall" must come from the cache, which saveCustomName fills
    // before it obtains the store.
    expect(await service.getCustomName(broken)).toBe('Hall');
  });
});
