import type { DebugLog } from './debugLog.ts';

/** What the registration uses of the browser's service-worker container. */
export type ServiceWorkers = Pick<ServiceWorkerContainer, 'register'>;

/**
 * Registers the build's service worker (sw.js beside the page), which keeps the app shell for a
 * reload while the service is away. Browsers refuse it where the page's certificate is not
 * trusted (the self-signed one of --lan): that refusal is logged once, and the app goes on
 * without an app shell.
 */
export async function registerServiceWorker(
  log: DebugLog,
  workers: ServiceWorkers | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (workers === undefined) return;
  try {
    await workers.register('./sw.js', { scope: './' });
  } catch (error) {
    log(`Service worker error: ${String(error)}`);
  }
}
