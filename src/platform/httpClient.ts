import { decodeBody } from './charset.ts';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Headers of the app's own, sent unchanged. */
  headers?: Readonly<Record<string, string>>;
  /** A text body, sent as UTF-8. */
  body?: string;
  /** Limit for the whole exchange, body included. */
  timeoutMs?: number;
  /** Ends the exchange when it aborts, e.g. on a time limit of the caller's own timers. */
  signal?: AbortSignal;
  /** The request outlives the page that sends it (the page is being left). */
  keepalive?: boolean;
}

export interface HttpReply {
  status: number;
  /** A header by its lower-case name; repeated headers come as one value joined with ",". */
  header(name: string): string | null;
  /** The body's bytes, read whole. */
  body: Uint8Array;
  /** The body as text, decoded by the charset rule of its Content-Type. */
  text(): string;
}

/** One request on a connection of its own; the reply is read whole. */
export type HttpClient = (request: HttpRequest) => Promise<HttpReply>;

/**
 * fetch hands repeated headers over already joined with ", "; the parts are joined again with
 * "," after their trailing white space is stripped.
 */
export function joinHeaderValue(combined: string): string {
  return combined
    .split(', ')
    .map((part) => part.trimEnd())
    .join(',');
}

export const fetchHttpClient: HttpClient = async (request) => {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers ?? {},
    cache: 'no-store',
  };
  if (request.body !== undefined) init.body = new TextEncoder().encode(request.body);
  const signals: AbortSignal[] = [];
  if (request.signal) signals.push(request.signal);
  if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(request.timeoutMs));
  if (signals.length > 0) init.signal = AbortSignal.any(signals);
  if (request.keepalive) init.keepalive = true;
  const response = await fetch(request.url, init);
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    header(name) {
      const value = response.headers.get(name.toLowerCase());
      return value === null ? null : joinHeaderValue(value);
    },
    body,
    text: () => decodeBody(body, response.headers.get('content-type')),
  };
};
