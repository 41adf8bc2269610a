import { iceHostAddresses, isNetworkAddress, type WatchHostAddresses } from './hostAddresses.ts';

/** Tells when the device's network may have changed: it went off or on, or changed its kind. */
export interface NetworkChanges {
  /** Calls `listener` on every such change; the returned function stops that. */
  subscribe(listener: () => void): () => void;
}

interface NetworkHost {
  readonly connection?: EventTarget;
}

/**
 * Addresses a watch tells within this long of its start, or before its first gathering ended,
 * are the ones the device had; a gathering that waits on an address just gone can take seconds.
 */
const firstGatheringMs = 500;

/**
 * The browser's `online` and `offline` events, the Network Information API's `change` (a
 * switch between Wi-Fi and mobile data gives the phone another address), where it exists, and a
 * new address of the device (the browser gathers it on a network that came up, which neither
 * event tells when the device was never offline).
 */
export function browserNetworkChanges(
  page: EventTarget = window,
  host: NetworkHost = navigator as NetworkHost,
  watchHostAddresses: WatchHostAddresses = iceHostAddresses,
): NetworkChanges {
  return {
    subscribe(listener) {
      const notify = (): void => listener();
      page.addEventListener('online', notify);
      page.addEventListener('offline', notify);
      host.connection?.addEventListener('change', notify);
      const startedAt = performance.now();
      const known = new Set<string>();
      let gathered = false;
      const stopWatch = watchHostAddresses({
        address(address) {
          if (!isNetworkAddress(address) || known.has(address)) return;
          known.add(address);
          if (gathered || performance.now() - startedAt >= firstGatheringMs) notify();
        },
        gathered() {
          gathered = true;
        },
      });
      return () => {
        page.removeEventListener('online', notify);
        page.removeEventListener('offline', notify);
        host.connection?.removeEventListener('change', notify);
        stopWatch();
      };
    },
  };
}
