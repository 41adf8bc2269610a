import { errorText } from './errorText.ts';
import { ServerUnreachable } from './serverUnreachable.ts';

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

/**
 * The service refused the access key (401): the message is all a person is told, and the log
 * keeps the status.
 */
export class AccessRefused extends PublishFailure {
  constructor(message: string) {
    super(message, { kind: 'refused', status: 401, retryAfterMs: null });
  }
}

/** The text of a caught failure of the start, as the log keeps it. */
export function failureText(error: unknown): string {
  if (error instanceof AccessRefused) return `WHIP Server HTTP 401: ${error.message}`;
  return error instanceof PublishFailure ? `Exception: ${error.message}` : errorText(error);
}

export function failureReason(error: unknown): StartFailureReason {
  if (error instanceof PublishFailure) return error.reason;
  return error instanceof ServerUnreachable ? { kind: 'network' } : { kind: 'engine' };
}
