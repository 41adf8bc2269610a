import { expect, it } from 'vitest';
import { registerServiceWorker } from './serviceWorker.ts';

it.each([
  ['registered', () => Promise.resolve({} as ServiceWorkerRegistration), []],
  [
    'refused over a certificate the browser does not trust',
    () =>
      Promise.reject(
        new DOMException(
          'Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.',
          'SecurityError',
        ),
      ),
    [
      'Service worker error: SecurityError: Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.',
    ],
  ],
])('%s: logs what it must, once, and never throws', async (_case, register, logged) => {
  const lines: string[] = [];
  const asked: [string, RegistrationOptions | undefined][] = [];
  // A rejection let through would fail the test at this await; the refusal must come back as one
  // log line, with the error's name before its message.
  await registerServiceWorker((line) => lines.push(line), {
    register: (url, options) => {
      asked.push([String(url), options]);
      return register();
    },
  });
  expect(asked).toEqual([['./sw.js', { scope: './' }]]);
  expect(lines).toEqual(logged);
});
