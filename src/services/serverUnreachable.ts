import { errorText } from './errorText.ts';

/**
 * A request that got no reply at all: no network, a name that does not resolve, a refused
 * connection, a failed TLS handshake. Its message is the HTTP client's own text, for the log.
 */
export class ServerUnreachable extends Error {
  override readonly name = 'ServerUnreachable';
  /** The host (and a port other than the scheme's) the request was for. */
  readonly host: string;

  constructor(url: URL, cause: unknown) {
    super(errorText(cause), { cause });
    this.host = url.host;
  }
}

function isAbort(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError')
  );
}

/** A failure of a request to `url` that got no reply; an abort stays what it is. */
export function requestFailure(url: URL, error: unknown): unknown {
  return isAbort(error) ? error : new ServerUnreachable(url, error);
}
