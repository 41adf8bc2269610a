import { Preferences } from '@capacitor/preferences';

/** Key-value store of text values that survives restarts of the app. */
export interface PreferenceStore {
  /** The text under `key`, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; yields whether the write succeeded. */
  set(key: string, value: string): Promise<boolean>;
}

/** Obtains the store; it is loaded once per process. */
export type ObtainPreferenceStore = () => Promise<PreferenceStore>;

/** Capacitor Preferences: localStorage in a browser, the platform's store in a native host. */
const capacitorPreferenceStore: PreferenceStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
};

export const obtainCapacitorPreferenceStore: ObtainPreferenceStore = () =>
  Promise.resolve(capacitorPreferenceStore);
