/** A service that may check an access key: where it listens and the key it takes. */
export interface KeyedService {
  origin: string;
  accessKey: string | null;
}

/** Headers with the service's access key as a bearer token, and any others given. */
export function keyedHeaders(
  service: KeyedService,
  headers: Record<string, string> = {},
): Record<string, string> {
  if (service.accessKey === null) return headers;
  return { ...headers, Authorization: `Bearer ${service.accessKey}` };
}

export interface KeyedRequest {
  method?: string;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A request to `path` on the service, sent with its key. */
export function keyedFetch(
  service: KeyedService,
  path: string,
  { method = 'GET', body, contentType, headers = {} }: KeyedRequest = {},
): Promise<Response> {
  const sent = contentType === undefined ? headers : { ...headers, 'Content-Type': contentType };
  return fetch(`${service.origin}${path}`, {
    method,
    headers: keyedHeaders(service, sent),
    ...(body !== undefined ? { body } : {}),
  });
}

/** A JSON POST to `path` on the service, sent with its key. */
export function postJsonTo(service: KeyedService, path: string, value: unknown): Promise<Response> {
  return keyedFetch(service, path, {
    method: 'POST',
    body: JSON.stringify(value),
    contentType: 'application/json',
  });
}
