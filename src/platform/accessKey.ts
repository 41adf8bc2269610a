import { consoleDebugLog, type DebugLog } from './debugLog.ts';
import { obtainCapacitorPreferenceStore, type ObtainPreferenceStore } from './preferenceStore.ts';

/** Where the service's access key is kept between runs. */
export const accessKeyPreference = 'van_trel_access_key';

/** The page's own address and the address bar that shows it. */
export interface PageAddress {
  /** The address as it stands, fragment included. */
  readonly href: string;
  /** Shows `url` in place of the address, without loading anything. */
  replace(url: string): void;
}

function browserPageAddress(): PageAddress | null {
  if (globalThis.location === undefined || globalThis.history === undefined) return null;
  return {
    href: location.href,
    replace: (url) => history.replaceState(history.state, '', url),
  };
}

/**
 * `#key=` of an address: the key it gives (null when empty) and the address without it; null
 * when the address gives none.
 */
export function keyOfAddress(href: string): { key: string | null; rest: string } | null {
  const url = new URL(href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  if (!fragment.has('key')) return null;
  const key = fragment.get('key')?.trim() ?? '';
  fragment.delete('key');
  url.hash = fragment.toString();
  return { key: key === '' ? null : key, rest: url.href.replace(/#$/, '') };
}

export interface AccessKeyPlatform {
  obtainStore: ObtainPreferenceStore;
  address: () => PageAddress | null;
  log: DebugLog;
}

/**
 * The service's access key as this app holds it: given once in the fragment of the address the
 * app was opened at (a printed address or its QR code), kept in the preference store after.
 */
export class AccessKeyHolder {
  #loading: Promise<string | null> | null = null;
  #held: string | null = null;

  readonly #platform: AccessKeyPlatform;

  constructor(platform: AccessKeyPlatform) {
    this.#platform = platform;
  }

  /** The key `load` found; null before it finished and when no key is held. */
  get held(): string | null {
    return this.#held;
  }

  /**
   * Finds the key once: `#key=` of the page's address, which is then stored and taken off the
   * address bar, else the stored key. Later calls give the same result.
   */
  load(): Promise<string | null> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<string | null> {
    const address = this.#platform.address();
    const given = address === null ? null : keyOfAddress(address.href);
    // Off the address bar first, before the address can be shown, shared or bookmarked.
    if (address !== null && given !== null) address.replace(given.rest);
    try {
      const store = await this.#platform.obtainStore();
      if (given?.key) {
        this.#held = given.key;
        if (!(await store.set(accessKeyPreference, given.key))) {
          this.#platform.log('Access key store error: the key was not stored');
        }
      } else {
        this.#held = await store.get(accessKeyPreference);
      }
    } catch (error) {
      this.#held = given?.key ?? null;
      this.#platform.log(`Access key store error: ${String(error)}`);
    }
    return this.#held;
  }
}

export const browserAccessKey = new AccessKeyHolder({
  obtainStore: obtainCapacitorPreferenceStore,
  address: browserPageAddress,
  log: consoleDebugLog,
});

/** `address` carrying `key` in its fragment, for a person who scans or follows it. */
export function addressWithKey(address: string, key: string | null): string {
  return key === null ? address : `${address}#key=${encodeURIComponent(key)}`;
}
