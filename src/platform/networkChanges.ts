/** Tells when the device's network may have changed: it went off or on, or changed its kind. */
export interface NetworkChanges {
  /** Calls `listener` on every such change; the returned function stops that. */
  subscribe(listener: () => void): () => void;
}

interface NetworkHost {
  readonly connection?: EventTarget;
}

/**
 * The browser's `online` and `offline` events, and the Network Information API's `change` (a
 * switch between Wi-Fi and mobile data gives the phone another address), where it exists.
 */
export function browserNetworkChanges(
  page: EventTarget = window,
  host: NetworkHost = navigator as NetworkHost,
): NetworkChanges {
  return {
    subscribe(listener) {
      const notify = (): void => listener();
      page.addEventListener('online', notify);
      page.addEventListener('offline', notify);
      host.connection?.addEventListener('change', notify);
      return () => {
        page.removeEventListener('online', notify);
        page.removeEventListener('offline', notify);
        host.connection?.removeEventListener('change', notify);
      };
    },
  };
}
