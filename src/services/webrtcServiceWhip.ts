import type { HttpClient, HttpReply } from '../platform/httpClient.ts';

/** The longest WHIP answer read, in bytes: an SDP answer is a few kilobytes. */
export const maxAnswerBytes = 256 * 1024;

/** POSTs the SDP offer to the WHIP endpoint; the whole reply is read, up to `maxAnswerBytes`. */
export function postWhipOffer(
  http: HttpClient,
  endpoint: URL,
  sdp: string,
  signal?: AbortSignal,
): Promise<HttpReply> {
  return http({
    method: 'POST',
    url: endpoint.href,
    headers: { 'Content-Type': 'application/sdp' },
    body: sdp,
    maxBodyBytes: maxAnswerBytes,
    ...(signal ? { signal } : {}),
  });
}

/**
 * The address the DELETE goes to: the Location value as the POST's reply gave it, resolved
 * against the endpoint the offer went to (a WHIP server may answer with a path).
 */
export function whipSessionUrl(location: string, endpoint: string): URL {
  return new URL(location, endpoint);
}

/** Withdraws the WHIP session; the reply is not examined. */
export async function deleteWhipSession(
  http: HttpClient,
  session: URL,
  options: { signal?: AbortSignal; keepalive?: boolean } = {},
): Promise<void> {
  await http({ method: 'DELETE', url: session.href, ...options });
}

/** What a GET of the session URL says of the session. */
export type SessionProbe = 'present' | 'gone' | 'inconclusive';

/**
 * A WHIP session answers GET with 2xx while it lives, and its URL 404 or 410 once it is gone.
 * Older WHIP services refuse the method (405) or answer otherwise: that tells nothing.
 */
export function sessionProbe(status: number): SessionProbe {
  if (status >= 200 && status < 300) return 'present';
  if (status === 404 || status === 410) return 'gone';
  return 'inconclusive';
}

/** GETs the session URL; a request that cannot be made rejects. */
export async function probeWhipSession(
  http: HttpClient,
  session: URL,
  signal: AbortSignal,
): Promise<SessionProbe> {
  const reply = await http({ method: 'GET', url: session.href, signal });
  return sessionProbe(reply.status);
}

/**
 * The wait a refusal's Retry-After asks for (RFC 9110 §10.2.3: delay seconds or an HTTP date),
 * in milliseconds from `now`; null without a usable value.
 */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date) || !/[a-z]/i.test(text)) return null;
  return Math.max(0, date - now);
}
