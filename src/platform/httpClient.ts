import { browserAccessKey } from './accessKey.ts';
import { readBoundedBody } from './boundedBody.ts';
import { decodeBody } from './charset.ts';
import { originOf, serviceBaseUrl } from './serviceBaseUrl.ts';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Headers of the app's own, sent unchanged. */
  headers?: Readonly<Record<string, string>>;
  /** A text body, sent as UTF-8. */
  body?: string;
  /**
   * The longest reply body read, in bytes (64 KiB unless given); a longer one fails the request
   * with a ReplyTooLargeError as soon as it passes the limit.
   */
  maxBodyBytes?: number;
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

/** What a reply body may hold unless the request says otherwise: heartbeat, manifest, probes. */
export const defaultMaxBodyBytes = 64 * 1024;

/** One request on a connection of its own; the reply is read whole, up to its size limit. */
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

/** The service's access key and the base URL whose origin it is for. */
export interface ServiceCredentials {
  serviceBaseUrl(): string;
  accessKey(): Promise<string | null>;
}

/**
 * The headers a request goes out with: the app's own, and `Authorization: Bearer` with the held
 * key when the request is for the service's own origin. No key held, or another origin (a
 * package server, say): no Authorization header at all.
 */
export async function requestHeaders(
  request: Pick<HttpRequest, 'url' | 'headers'>,
  credentials: ServiceCredentials,
): Promise<Record<string, string>> {
  const headers = { ...request.headers };
  const service = originOf(credentials.serviceBaseUrl());
  if (service === null || originOf(request.url) !== service) return headers;
  const key = await credentials.accessKey();
  return key === null ? headers : { ...headers, Authorization: `Bearer ${key}` };
}

/** The key the app holds, for the service of the build's base URL. */
const serviceCredentials: ServiceCredentials = {
  serviceBaseUrl,
  accessKey: () => browserAccessKey.load(),
};

/** The app's HTTP client: the service's key goes to the service and nowhere else. */
export const fetchHttpClient: HttpClient = async (request) => {
  const init: RequestInit = {
    method: request.method,
    headers: await requestHeaders(request, serviceCredentials),
    cache: 'no-store',
  };
  if (request.body !== undefined) init.body = new TextEncoder().encode(request.body);
  if (request.signal) init.signal = request.signal;
  if (request.keepalive) init.keepalive = true;
  const response = await fetch(request.url, init);
  const body = await readBoundedBody(response, request.maxBodyBytes ?? defaultMaxBodyBytes);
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
