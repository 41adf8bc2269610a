import { errorText } from './errorText.ts';

/** Why a publishing attempt failed, in the terms a retry decision needs. */
export type StartFailureReason =
  /** The WHIP service answered with another status than 200 or 201. */
  | { kind: 'refused'; status: number; retryAfterMs: number | null }
  /** The offer's reply or the connection did not come within its limit. */
  | { kind: 'timeout' }
  /** The request could not be made: no network, no service listening. */
  | { kind: 'network' }
  /** The connection failed before it came up. */
  | { kind: 'connectionFailed' }
  | { kind: 'cameraUnavailable' }
  /** The engine refused a step, or the reply could not be read. */
  | { kind: 'engine' };

/** A failure the publish sequence raises itself; its text is "Exception: " and the message. */
export class PublishFailure extends Error {
  override readonly name = 'PublishFailure';

  constructor(
    message: string,
    readonly reason: StartFailureReason,
  ) {
    super(message);
  }
}

/** The WHIP request could not be made; its text is the HTTP client's own. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly reason: StartFailureReason = { kind: 'network' };

  constructor(error: unknown) {
    super(errorText(error));
  }
}

/** The text a caught failure of the start leaves for the user. */
export function failureText(error: unknown): string {
  return error instanceof PublishFailure ? `Exception: ${error.message}` : errorText(error);
}

export function failureReason(error: unknown): StartFailureReason {
  return error instanceof PublishFailure || error instanceof RequestFailure
    ? error.reason
    : { kind: 'engine' };
}
