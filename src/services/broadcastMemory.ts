import { streamResolutions, type StreamResolution } from '../models/streamSettings.ts';
import type { Facing } from '../platform/mediaStream.ts';
import {
  obtainCapacitorPreferenceStore,
  type ObtainPreferenceStore,
} from '../platform/preferenceStore.ts';

/**
 * A page that was live this long ago or less when it went away (a reload, a tab the browser
 * discarded, a crash) goes live again when it opens; one away longer opens idle.
 */
export const resumeLimitMs = 60 * 60 * 1000;

/** What a page opening finds of the one before it. */
export interface RememberedBroadcast {
  readonly resolution: StreamResolution | null;
  readonly facing: Facing | null;
  /** The page before was live when it went away, `resumeLimitMs` ago or less. */
  readonly resume: boolean;
}

const resolutionKey = 'van_trel_stream_resolution';
const facingKey = 'van_trel_camera_facing';
/** When the page was last seen live, in milliseconds of the clock; empty when it is not. */
const liveAtKey = 'van_trel_live_at';

const isResolution = (value: string | null): value is StreamResolution =>
  streamResolutions.some((resolution) => resolution === value);

const isFacing = (value: string | null): value is Facing =>
  value === 'user' || value === 'environment';

/**
 * The chosen resolution and camera, and whether the camera was live, kept across reloads in the
 * preference store. A value that cannot be read counts as none.
 */
export class BroadcastMemory {
  readonly #obtainStore: ObtainPreferenceStore;
  readonly #now: () => number;

  constructor(obtainStore: ObtainPreferenceStore = obtainCapacitorPreferenceStore, now = Date.now) {
    this.#obtainStore = obtainStore;
    this.#now = now;
  }

  async recall(): Promise<RememberedBroadcast> {
    const store = await this.#obtainStore();
    const [resolution, facing, liveAt] = await Promise.all([
      store.get(resolutionKey),
      store.get(facingKey),
      store.get(liveAtKey),
    ]);
    const since = this.#now() - Number(liveAt);
    return {
      resolution: isResolution(resolution) ? resolution : null,
      facing: isFacing(facing) ? facing : null,
      resume: liveAt !== null && liveAt !== '' && since >= 0 && since <= resumeLimitMs,
    };
  }

  async saveResolution(resolution: StreamResolution): Promise<void> {
    await this.#set(resolutionKey, resolution);
  }

  async saveFacing(facing: Facing): Promise<void> {
    await this.#set(facingKey, facing);
  }

  /** The camera is live now; said again while it stays live, so a crash leaves a recent time. */
  async markLive(): Promise<void> {
    await this.#set(liveAtKey, String(this.#now()));
  }

  /** The camera is not live any more: the person stopped it, or it failed for good. */
  async forgetLive(): Promise<void> {
    await this.#set(liveAtKey, '');
  }

  async #set(key: string, value: string): Promise<void> {
    const store = await this.#obtainStore();
    await store.set(key, value);
  }
}
