import type { HttpClient } from '../platform/httpClient.ts';
import { abortAfter, type Timers } from '../platform/timers.ts';

/** Whether the service takes the key the app holds; unknown: it could not be asked. */
export type AccessCheck = 'accepted' | 'refused' | 'unknown';

/** The check waits this long for the service's answer. */
export const accessCheckLimitMs = 4_000;

/**
 * Asks the service once whether it takes the app's key, before anyone presses start: a GET of
 * the stream's WHIP endpoint, which the service answers 401 without the right key. Any other
 * answer (a service without keys, or one that does not know the method) refuses nothing.
 */
export async function checkServiceAccess(
  http: HttpClient,
  whipEndpoint: string,
  timers: Timers,
): Promise<AccessCheck> {
  const limit = abortAfter(accessCheckLimitMs, timers);
  try {
    const reply = await http({ method: 'GET', url: whipEndpoint, signal: limit.signal });
    return reply.status === 401 ? 'refused' : 'accepted';
  } catch {
    return 'unknown';
  } finally {
    limit.clear();
  }
}
