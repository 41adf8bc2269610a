/*
 * Checks the path from a failed request to the text on screen. `requestFailure` wraps the client's
 * error in a `ServerUnreachable` unless it is an abort, and `shownErrorText` turns that wrapper
 * into a sentence with the host, while other failures keep their own text.
 */
import { describe, expect, it } from 'vitest';
import { PublishFailure } from './publishFailure.ts';
import { requestFailure, ServerUnreachable } from './serverUnreachable.ts';
import { shownErrorText } from './shownErrorText.ts';

/**
 * One shared instance, so `toBe` can prove that `cause` is the very object passed in and not a
 * copy.
 */
const fetchFailure = new TypeError('Failed to fetch');

describe('the text shown for a failure', () => {
  // `URL.host` leaves out a scheme's default port, so the first row shows the host alone while
  // 8443 stays in the second.
  it.each([
    [
      'an unreachable service on its scheme’s port',
      new ServerUnreachable(new URL('https://stream.example.org/cam_1/whip'), fetchFailure),
      'Сервер недоступний: stream.example.org',
    ],
    [
      'an unreachable service on a port of its own',
      new ServerUnreachable(new URL('https://192.168.1.5:8443/version.json'), fetchFailure),
      'Сервер недоступний: 192.168.1.5:8443',
    ],
    [
      'a refusal the publish sequence raised',
      new PublishFailure('WHIP Server HTTP 403: no', {
        kind: 'refused',
        status: 403,
        retryAfterMs: null,
      }),
      'Exception: WHIP Server HTTP 403: no',
    ],
    [
      'any other failure',
      new Error('Failed to set remote answer sdp'),
      'Failed to set remote answer sdp',
    ],
    ['a thrown text', 'boom', 'boom'],
  ])('%s', (_case, error, text) => {
    expect(shownErrorText(error)).toBe(text);
  });

  it('keeps the client’s own text as the message, for the log', () => {
    const error = new ServerUnreachable(new URL('http://127.0.0.1:8080/'), fetchFailure);
    expect(error.message).toBe('Failed to fetch');
    expect(error.cause).toBe(fetchFailure);
  });
});

describe('a request that got no reply', () => {
  const url = new URL('http://127.0.0.1:8080/updates/a.apk');

  it.each([
    ['an abort', new DOMException('The operation was aborted', 'AbortError')],
    ['a time limit', new DOMException('The operation timed out', 'TimeoutError')],
  ])('stays %s', (_case, error) => {
    // Identity matters here: wrapped in a `ServerUnreachable`, a cancelled request would be shown
    // as an unreachable server.
    expect(requestFailure(url, error)).toBe(error);
  });

  it('is an unreachable service otherwise', () => {
    expect(requestFailure(url, fetchFailure)).toEqual(expect.any(ServerUnreachable));
    expect(shownErrorText(requestFailure(url, fetchFailure))).toBe(
      'Сервер недоступний: 127.0.0.1:8080',
    );
  });
});
