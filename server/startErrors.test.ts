/*
 * Checks how failures at the start are sorted into those a person can fix and faults of the
 * service. One group hands errors to startFailureLine and compares the whole line, or expects
 * null. The other runs rejecting steps through during, which wraps a fixable error and rethrows
 * the rest. The two meet in StartFailure: during creates it, and startFailureLine picks the text
 * by its step.
 */
import { describe, expect, it } from 'vitest';
import { during, startFailureLine, StartFailure, type StartGiven } from './startErrors.ts';
import { JanusClientMissingError } from './media/janus/janusClientMissing.ts';
import { UpdateFolderError } from './updates/updateFolder.ts';

/**
 * The paths all differ, so a line that names the wrong field fails its comparison.
 */
const given: StartGiven = {
  cert: 'c.pem',
  key: 'k.pem',
  updates: '/srv/updates',
  keptCertificate: '/srv/.data/tls',
  accessKeyFile: null,
  keptAccessKey: '/srv/.data/access-key',
  janusSecretFile: '/srv/.data/janus-secret',
};

/** An error as Node's listen() makes it. */
function listenError(code: string, address: string, port: number): Error {
  // startFailureLine takes the address and port from these properties, not from the message, and
  // looks up the code only when syscall is 'listen'.
  return Object.assign(new Error(`listen ${code}: ${address}:${port}`), {
    code,
    syscall: 'listen',
    address,
    port,
  });
}

describe('start failure lines', () => {
  it.each([
    [
      listenError('EADDRINUSE', '127.0.0.1', 8080),
      'Cannot listen on 127.0.0.1:8080: the port is already in use. Stop the program that holds it, or choose another port with --port N.',
    ],
    [
      listenError('EACCES', '0.0.0.0', 443),
      'Cannot listen on 0.0.0.0:443: this user may not listen on that port. Choose a port above 1023 with --port N.',
    ],
    [
      new StartFailure('certificate', 'no start line'),
      'Cannot use the certificate c.pem with the key k.pem: no start line. Give a readable PEM certificate and its key with --cert FILE --key FILE.',
    ],
    [
      new StartFailure('kept certificate', 'EISDIR: illegal operation on a directory, read'),
      'Cannot use the certificate kept in /srv/.data/tls: EISDIR: illegal operation on a directory, read. Delete that folder to have a new one made, or give your own with --cert and --key.',
    ],
    [
      new StartFailure('update folder', 'there is no such folder'),
      'Cannot use the update folder /srv/updates: there is no such folder. Fix it, or choose another with --updates DIR.',
    ],
    [
      new StartFailure('Janus secret', 'cannot read it: ENOENT'),
      'Cannot use the Janus secret in /srv/.data/janus-secret: cannot read it: ENOENT. Start Janus with npm run janus, which keeps it there, or give the file with --janus-secret-file FILE.',
    ],
    [
      new JanusClientMissingError("Cannot find package 'janode'"),
      "Cannot hand the media to Janus: the Janus client (janode) cannot be loaded: Cannot find package 'janode'. npm ci installs it where python3, make and g++ are at hand (it builds a native module): install them and run npm ci again.",
    ],
  ])('%s', (error, line) => {
    expect(startFailureLine(error, given)).toBe(line);
  });

  // Each row gets null for its own reason: the TypeError has no syscall, EINVAL has no entry in
  // listenFixes, ENOENT comes from 'open' and was not wrapped by during, and the string is no
  // Error although its text matches a known code.
  it.each([
    [
      'a fault of the service',
      new TypeError("Cannot read properties of undefined (reading 'port')"),
    ],
    ['a listen failure nobody can fix with an option', listenError('EINVAL', '127.0.0.1', 1)],
    [
      'a file failure outside the named steps',
      Object.assign(new Error('ENOENT'), { code: 'ENOENT', syscall: 'open' }),
    ],
    ['something thrown that is no error', 'EADDRINUSE'],
  ])('keeps the stack of %s', (_what, error) => {
    expect(startFailureLine(error, given)).toBeNull();
  });
});

describe('a step of the start', () => {
  // Each row is fixable by another test in isFixable: a syscall with an E code, the ERR_OSSL
  // prefix without a syscall, and the error's class.
  it.each([
    [
      'a file that cannot be read',
      Object.assign(new Error('ENOENT: x'), { code: 'ENOENT', syscall: 'open' }),
    ],
    [
      'a bad certificate',
      Object.assign(new Error('PEM routines::no start line'), {
        code: 'ERR_OSSL_PEM_NO_START_LINE',
      }),
    ],
    ['a broken update folder', new UpdateFolderError('version.json must hold a JSON object')],
  ])('turns %s into a failure with its reason', async (_what, error) => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked;
    // a step that resolved would fail the class check.
    const failure = await during('update folder', () => Promise.reject(error)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StartFailure);
    expect(failure).toMatchObject({ step: 'update folder', reason: error.message });
  });

  it('passes a fault of the service through as it is', async () => {
    // It carries no code, so isFixable turns it down.
    const fault = new RangeError('Invalid array length');
    // toBe compares identity: even an equal copy would fail.
    await expect(during('certificate', () => Promise.reject(fault))).rejects.toBe(fault);
  });
});
