/**
 * An error of the service's own that answers a request: its status, when to come back
 * (`Retry-After`, for a refusal that passes) and the text the caller reads, which is also the
 * reason the log gives. The text is the service's own words, never an engine's or a library's;
 * the error that led to it, if any, is its `cause`.
 */
export class ServiceError extends Error {
  override readonly name: string = 'ServiceError';
  readonly retryAfterSeconds: number | null;

  constructor(
    readonly status: number,
    publicText: string,
    options: { retryAfterSeconds?: number; cause?: unknown } = {},
  ) {
    super(publicText, options.cause === undefined ? {} : { cause: options.cause });
    this.retryAfterSeconds = options.retryAfterSeconds ?? null;
  }
}

/** What a request names does not exist (a session, a viewer, a device): 404. */
export class NotFoundError extends ServiceError {
  override readonly name: string = 'NotFoundError';

  constructor(publicText: string) {
    super(404, publicText);
  }
}
