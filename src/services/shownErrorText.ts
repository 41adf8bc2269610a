import { AccessRefused, failureText } from './publishFailure.ts';
import { ServerUnreachable } from './serverUnreachable.ts';

/**
 * The text a person reads for a caught failure, wherever one is shown: a server that could not
 * be reached in words, with its host; a refused access key by what to do about it; every other failure with its own text. Log lines keep
 * the original text (`failureText`, `errorText`).
 */
export function shownErrorText(error: unknown): string {
  if (error instanceof AccessRefused) return error.message;
  return error instanceof ServerUnreachable
    ? `Сервер недоступний: ${error.host}`
    : failureText(error);
}
