import {
  obtainCapacitorPreferenceStore,
  type ObtainPreferenceStore,
} from '../platform/preferenceStore.ts';

const savedVersionKey = 'van_trel_update_saved_version';

/**
 * The version whose package a browser saved for the person to install. In a browser the running
 * version never changes by that install, so the check at start would offer the same package at
 * every start: it is not offered there again.
 */
export class SavedUpdateMemory {
  readonly #obtainStore: ObtainPreferenceStore;

  constructor(obtainStore: ObtainPreferenceStore = obtainCapacitorPreferenceStore) {
    this.#obtainStore = obtainStore;
  }

  async wasSaved(version: string): Promise<boolean> {
    const store = await this.#obtainStore();
    return (await store.get(savedVersionKey)) === version;
  }

  async markSaved(version: string): Promise<void> {
    const store = await this.#obtainStore();
    await store.set(savedVersionKey, version);
  }
}
