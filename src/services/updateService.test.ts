/*
 * Runs the manifest check and the package download against a loopback HTTP server, with the real
 * fetch clients and a replaced installer. A test sets the server's reply, calls the service and
 * then compares the callbacks, log lines, recorded requests and the file on disk. The server, the
 * log and, for downloads, the temporary directory are made anew before each test, so the helpers
 * read them only when called. Time limits run on a clock moved by hand where a test is about them;
 * waiting for sockets still takes real time.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpClient } from '../platform/httpClient.ts';
import type { InstallHandOver } from '../platform/nativeHost.ts';
import { fetchStreamedGet } from '../platform/streamedGet.ts';
import { browserTimers } from '../platform/timers.ts';
import { FakeClock } from '../../test/fakeClock.ts';
import { reply, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer.ts';
import { nodeTemporaryDirectory } from '../../test/nodeTemporaryDirectory.ts';
import { AppUpdateInfo, parseManifest } from './appUpdateInfo.ts';
import {
  downloadStallMs,
  UpdateService,
  type DownloadPlatform,
  type UpdateCheckPlatform,
} from './updateService.ts';

let server: LoopbackServer;
let log: string[];

// A new server per test also means an empty request list, which the tests asserting "no request"
// rely on. Until a test sets its own handler, the reply is 404.
beforeEach(async () => {
  server = await startLoopbackServer(reply(404, null));
  log = [];
});

afterEach(async () => {
  await server.close();
});

/**
 * Call this inside a test: `server.origin` exists only once the hook above has run. Passing a
 * FakeClock puts the check's time limit under the test's control.
 */
function checkPlatform(timers = browserTimers): UpdateCheckPlatform {
  return { http: fetchHttpClient, timers, log: (line) => log.push(line), baseUrl: server.origin };
}

/**
 * 64 lower-case hexadecimal digits, the length of a SHA-256 digest.
 */
const hash = 'ab'.repeat(32);

/** The manifest a check offers, or null when it offers none. */
async function offeredUpdate(platform: UpdateCheckPlatform): Promise<AppUpdateInfo | null> {
  // Every call runs a check of its own, so it adds a request and, on a failure that is logged,
  // another line to `log`.
  const outcome = await UpdateService.checkForUpdate(platform);
  return outcome.kind === 'available' ? outcome.info : null;
}

describe('manifest check', () => {
  // Each row holds the body, the outcome kind and a detail: the fields to find in an offered
  // manifest, or a piece of the logged text for a failure. The running build is 4, so 5 is offered
  // while 4 and -1 are not. The number 5.0 is refused although JSON.parse would turn it into 5, so
  // the rule looks at how the number is written. The last body carries 65536 characters of notes
  // alone, which puts the whole reply over the limit.
  it.each([
    ['{}', 'upToDate', null],
    [
      '{"versionCode":5}',
      'available',
      { version: '1.0.0', versionCode: 5, apkUrl: '', releaseNotes: '', sha256: null },
    ],
    ['{"versionCode":4}', 'upToDate', null],
    ['{"versionCode":-1}', 'upToDate', null],
    ['{"versionCode":5.0}', 'failed', '"versionCode" must be an integer, not 5.0'],
    ['{"versionCode":5e0}', 'failed', '"versionCode" must be an integer, not 5e0'],
    ['{"versionCode":"5"}', 'failed', '"versionCode" must be an integer, not "5"'],
    [
      '{"version":null,"versionCode":5,"apkUrl":null}',
      'available',
      { version: '1.0.0', apkUrl: '' },
    ],
    ['{"version":2,"versionCode":9}', 'failed', '"version" must be a string, not 2'],
    [
      '{"version":"1.3.0","versionCode":6,"apkUrl":"https://x/a.apk","releaseNotes":"Нове","sha256":"' +
        hash.toUpperCase() +
        '","extra":[1.5,{"versionCode":2.5}]}',
      'available',
      {
        version: '1.3.0',
        versionCode: 6,
        apkUrl: 'https://x/a.apk',
        releaseNotes: 'Нове',
        sha256: hash,
      },
    ],
    ['{"versionCode":5,"sha256":12}', 'failed', '"sha256" must be 64 hexadecimal digits, not 12'],
    [
      '{"versionCode":5,"sha256":"abc"}',
      'failed',
      '"sha256" must be 64 hexadecimal digits, not "abc"',
    ],
    ['{"versionCode":5,"sha256":null}', 'available', { sha256: null }],
    ['[{"versionCode":5}]', 'failed', 'The manifest is not a JSON object'],
    ['"5"', 'failed', 'The manifest is not a JSON object'],
    ['{"versionCode":5', 'failed', 'in JSON'],
    [
      `{"versionCode":5,"releaseNotes":"${'x'.repeat(64 * 1024)}"}`,
      'failed',
      'The reply is over 65536 bytes',
    ],
  ] as const)('%.60s', async (body, kind, detail) => {
    server.handle(reply(200, 'application/json', body));
    const outcome = await UpdateService.checkForUpdate(checkPlatform());
    expect(outcome.kind).toBe(kind);
    // Counted before the second check below, which sends a request too.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /version.json']);
    const info = await offeredUpdate(checkPlatform());
    if (kind === 'available') {
      expect(info).toMatchObject(detail as object);
      // The two checks read the same reply, so the first outcome must carry a manifest equal to
      // the one from the second.
      expect(outcome).toEqual({ kind, info });
      expect(log).toEqual([]);
    } else {
      expect(info).toBeNull();
      // Two checks have run by now, so a refused manifest leaves two lines; a manifest that is
      // merely not newer leaves none.
      expect(log).toHaveLength(kind === 'failed' ? 2 : 0);
      // The detail goes into the pattern unescaped, so a dot in it matches any character. The `.*`
      // lets a short piece such as "in JSON" match inside the JSON parser's longer message.
      if (kind === 'failed') expect(log[0]).toMatch(new RegExp(`^Check update error: .*${detail}`));
    }
  });

  // The status is tested before the body is parsed. Build 9 would be offered if the status were
  // ignored, and the early return does not pass through the catch block that logs.
  it.each([404, 500])('status %i: failed without a log line', async (status) => {
    server.handle(reply(status, 'application/json', '{"versionCode":9}'));
    expect(await UpdateService.checkForUpdate(checkPlatform())).toEqual({ kind: 'failed' });
    expect(await offeredUpdate(checkPlatform())).toBeNull();
    expect(log).toEqual([]);
  });

  it('refuses Latin-1 bytes whatever charset the reply names', async () => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 before a quotation mark.
    // Decoding by the named charset would succeed and offer build 5, so the refusal shows that the
    // header is not followed.
    const body = Buffer.from('{"version":"café","versionCode":5}', 'latin1');
    server.handle(reply(200, 'application/json; charset=iso-8859-1', body));
    expect(await offeredUpdate(checkPlatform())).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Check update error: /);
  });

  it('reads UTF-8 whatever charset the reply names', async () => {
    server.handle(
      reply(
        200,
        'text/plain; charset=iso-8859-1',
        '{"versionCode":5,"releaseNotes":"Виправлення"}',
      ),
    );
    // Read as ISO-8859-1, each Cyrillic letter would come out as two wrong characters.
    expect((await offeredUpdate(checkPlatform()))?.releaseNotes).toBe('Виправлення');
  });

  it('gives up after 4 s on a server that answers after 5 s', async () => {
    const clock = new FakeClock();
    // Replaced once the request arrives, so that the test decides when the server answers.
    let answer = (): void => undefined;
    let abandoned = false;
    server.handle((_request, response) => {
      response.on('close', () => (abandoned = true));
      answer = () => reply(200, 'application/json', '{"versionCode":9}')(_request, response);
    });
    const outcome = UpdateService.checkForUpdate(checkPlatform(clock));
    // The request must have reached the server before the clock moves; otherwise the limit could
    // end the check before there is a connection to call off.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    clock.advance(3999);
    // 3999 + 1 reaches the 4000 ms limit exactly.
    clock.advance(1);
    expect(await outcome).toEqual({ kind: 'failed' });
    expect(log).toEqual(['Check update error: No complete reply within 4000 ms']);
    // The request is called off, not left running.
    await vi.waitFor(() => expect(abandoned).toBe(true), { timeout: 10_000 });
    // The clock now stands at 5000 ms. The late answer goes to a connection that is already
    // closed, after the outcome was settled, and must not raise an error.
    clock.advance(1000);
    answer();
  });

  it('logs a refused connection', async () => {
    // The hook after the test closes the server once more, so `close()` has to bear a second call.
    await server.close();
    expect(await UpdateService.checkForUpdate(checkPlatform())).toEqual({ kind: 'failed' });
    // Only the number of lines is checked, because the wording of a refused connection comes from
    // the HTTP client.
    expect(log).toHaveLength(1);
  });
});

// `fromJson` gets numbers here, not their source text, so a whole 7 passes and 7.5 is refused by
// its value.
it('fromJson reads a plain object with the same rules', () => {
  expect(AppUpdateInfo.fromJson({ versionCode: 7 }).versionCode).toBe(7);
  expect(() => AppUpdateInfo.fromJson({ versionCode: 7.5 })).toThrow(TypeError);
  // Only the top-level key counts: neither the nested 1.5 nor the string "versionCode" used as a
  // value may be taken for the build number.
  expect(
    parseManifest('{"a":{"versionCode":1.5},"versionCode":3,"b":"versionCode"}').versionCode,
  ).toBe(3);
});

describe('download and install', () => {
  let directory: Awaited<ReturnType<typeof nodeTemporaryDirectory>>;
  let installed: string[];
  let savedNames: string[];
  // When set, the installer rejects with this error instead of resolving with `handOver`. Both are
  // read at the moment of the call, so a test may set them at any time before the download ends.
  let installError: Error | null;
  let handOver: InstallHandOver;

  beforeEach(async () => {
    directory = await nodeTemporaryDirectory();
    installed = [];
    savedNames = [];
    installError = null;
    handOver = { kind: 'installer' };
  });

  afterEach(async () => {
    await directory.dispose();
  });

  // A function rather than a constant, because the directory and the server's origin change from
  // test to test.
  const platform = (timers = browserTimers): DownloadPlatform => ({
    get: fetchStreamedGet,
    timers,
    temporaryDirectory: () => Promise.resolve(directory),
    installer: {
      installApk: ({ path, fileName }) => {
        // Recorded before the outcome is chosen, so `installed` counts attempts, a refused one
        // included.
        installed.push(path);
        savedNames.push(fileName);
        return installError === null ? Promise.resolve(handOver) : Promise.reject(installError);
      },
    },
    baseUrl: server.origin,
  });

  // The file on disk has this name whatever the package address says; the address only shapes the
  // name passed on as `fileName`.
  const target = (): string => join(directory.path, 'update.apk');

  // Runs one download and gathers what its callbacks receive. The service reports failures through
  // the error callback, so a test reads `errors` and does not expect a rejection.
  async function download(url: string, options = {}, timers = browserTimers) {
    const errors: string[] = [];
    const progress: number[] = [];
    await UpdateService.downloadAndInstallApk(
      url,
      (text) => errors.push(text),
      (fraction) => progress.push(fraction),
      options,
      platform(timers),
    );
    return { errors, progress };
  }

  // Stepping by 7 makes neighbouring bytes differ, and the pattern repeats only after 256 bytes.
  // Byte 0 is 0 and byte 400 is 240, so lost, repeated or swapped 400-byte chunks spoil the
  // comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

  it('reports 0.4, 0.8 and 1.0 for 1000 bytes in chunks of 400, 400 and 200', async () => {
    const parts = [bytes.subarray(0, 400), bytes.subarray(400, 800), bytes.subarray(800)];
    let send = (): void => undefined;
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      // Sends one part per call. A part leaves only after the progress callback has reported the
      // one before, so two parts cannot arrive merged as one chunk and change the fractions.
      send = () => {
        const part = parts.shift();
        // The report of 1.0 calls this a fourth time, when nothing is left to send.
        if (part === undefined) return;
        if (parts.length === 0) response.end(part);
        else response.write(part);
      };
      send();
    });
    const errors: string[] = [];
    const progress: number[] = [];
    await UpdateService.downloadAndInstallApk(
      `${server.origin}/app.apk`,
      (text) => errors.push(text),
      (fraction) => {
        progress.push(fraction);
        send();
      },
      {},
      platform(),
    );
    expect(errors).toEqual([]);
    // 400, 800 and 1000 bytes received, each divided by the announced 1000.
    expect(progress).toEqual([0.4, 0.8, 1.0]);
    expect(installed).toEqual([`${directory.path}/update.apk`]);
    expect((await readFile(target())).equals(bytes)).toBe(true);
  });

  it('downloads a body without Content-Length completely, without progress', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      response.write(bytes.subarray(0, 300));
      response.end(bytes.subarray(300));
    });
    // Without an announced length the total counts as 0, and the service skips the progress
    // callback instead of dividing by it.
    expect(await download(`${server.origin}/app.apk`)).toEqual({ errors: [], progress: [] });
    expect((await readFile(target())).equals(bytes)).toBe(true);
    expect(installed).toHaveLength(1);
  });

  // No chunk arrives, so the write loop ends at once and the sink is closed empty. The service
  // sets no minimum size for a package.
  it('writes an empty file for an empty body and hands it over', async () => {
    server.handle(reply(200, 'application/vnd.android.package-archive', ''));
    expect(await download(`${server.origin}/app.apk`)).toEqual({ errors: [], progress: [] });
    expect((await readFile(target())).length).toBe(0);
    expect(installed).toHaveLength(1);
  });

  it('replaces the file of an earlier attempt', async () => {
    // Longer than the new body on purpose: if the file were overwritten in place, the old tail
    // would remain after "new".
    await writeFile(target(), 'an older, longer package than this one');
    server.handle(reply(200, null, 'new'));
    await download(`${server.origin}/app.apk`);
    expect(await readFile(target(), 'utf8')).toBe('new');
  });

  it('stops at status 404 and leaves an earlier file alone', async () => {
    await writeFile(target(), 'old');
    server.handle(reply(404, 'text/plain', 'missing'));
    // The status is tested before the temporary directory is touched, which is why the old file
    // survives. This text is reported directly, so it lacks the prefix that errors from the catch
    // block get.
    expect(await download(`${server.origin}/app.apk`)).toEqual({
      errors: ['Сервер повернув код 404'],
      progress: [],
    });
    expect(await readFile(target(), 'utf8')).toBe('old');
    expect(installed).toEqual([]);
  });

  it.each<InstallHandOver>([
    { kind: 'installer' },
    { kind: 'saved', fileName: 'vantrel-stream-1.3.0.apk' },
  ])('hands over under the name of its address and tells what became of it: $kind', async (h) => {
    handOver = h;
    server.handle(reply(200, null, bytes));
    const handedOver: InstallHandOver[] = [];
    // The query `?v=5` must not end up in the saved name.
    const { errors } = await download(`${server.origin}/updates/vantrel-stream-1.3.0.apk?v=5`, {
      onHandedOver: (value: InstallHandOver) => handedOver.push(value),
    });
    expect(errors).toEqual([]);
    // The path keeps the constant file name, while the name from the address travels separately.
    expect(installed).toEqual([target()]);
    expect(savedNames).toEqual(['vantrel-stream-1.3.0.apk']);
    // The installer's reply is passed on unchanged, whichever kind it is.
    expect(handedOver).toEqual([h]);
  });

  it('reports a refused install and keeps the file', async () => {
    installError = new Error('installApk is not implemented');
    server.handle(reply(200, null, bytes));
    const handedOver: InstallHandOver[] = [];
    const { errors } = await download(`${server.origin}/app.apk`, {
      onHandedOver: (value: InstallHandOver) => handedOver.push(value),
    });
    // The installer's rejection lands in the service's catch block, which adds the prefix.
    // `onHandedOver` is skipped, and the downloaded file is not removed.
    expect(errors).toEqual(['Помилка завантаження: installApk is not implemented']);
    expect(handedOver).toEqual([]);
    expect((await readFile(target())).equals(bytes)).toBe(true);
  });

  it('reports a connection that breaks while the body arrives', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the connection from the write callback lets the 400 bytes go out first, so the
      // break falls inside a body announced as 1000 bytes.
      response.write(bytes.subarray(0, 400), () => response.destroy());
    });
    const { errors } = await download(`${server.origin}/app.apk`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Помилка завантаження: /);
    // The service was reached: the broken body keeps the client's own text.
    expect(errors[0]).not.toMatch(/Сервер недоступний/);
    expect(installed).toEqual([]);
  });

  // Each of these addresses makes `packageUrl` throw before the GET starts. The second differs
  // from the service's origin in host and port, and a file: URL has the opaque origin "null",
  // which equals no server's origin.
  it.each([
    ['an empty URL', '', /^Помилка завантаження: Invalid URL/],
    [
      'plain http on another origin',
      'http://127.0.0.2:9/app.apk',
      /^Помилка завантаження: пакет завантажується лише за адресою https:/,
    ],
    [
      'a file URL',
      'file:///tmp/app.apk',
      /^Помилка завантаження: пакет завантажується лише за адресою https:/,
    ],
  ])('refuses %s before any request', async (_case, url, text) => {
    const { errors } = await download(url);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(text);
    expect(server.requests).toEqual([]);
    expect(installed).toEqual([]);
  });

  describe('after redirects', () => {
    // Runs beside the main server, so it has an origin of its own while also speaking plain http.
    let other: LoopbackServer;
    beforeEach(async () => {
      other = await startLoopbackServer(reply(200, null, bytes));
    });
    afterEach(() => other.close());

    // The addresses are functions because neither server has started when the table is built.
    it.each([
      ['on the service origin', () => `${server.origin}/final.apk`, [], 1],
      [
        'to plain http on another origin',
        () => `${other.origin}/final.apk`,
        [
          'Помилка завантаження: пакет завантажується лише за адресою https: або з сервера сервісу, а не з http:',
        ],
        0,
      ],
    ])('holds the final address %s to the rule', async (_case, location, errors, installs) => {
      // One handler serves both hops on the main server: /final.apk gets the package, anything
      // else the redirect. In the second row the other server does answer with 200, so the refusal
      // comes from the check of the final address and not from a failed request.
      server.handle((request, response) => {
        if (request.url === '/final.apk') return reply(200, null, bytes)(request, response);
        response.writeHead(302, { Location: location() });
        response.end();
      });
      expect((await download(`${server.origin}/app.apk`)).errors).toEqual(errors);
      expect(installed).toHaveLength(installs);
      // Refused before any file is written.
      if (installs === 0) await expect(readFile(target())).rejects.toThrow(/ENOENT/);
    });
  });

  // The first row leaves the request unanswered, so the wait for the reply head stalls. The second
  // announces 1000 bytes and sends 400, so the wait for the next chunk stalls.
  it.each([
    ['before the reply head', (response: ServerResponse) => void response],
    [
      'in the middle of the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Length': '1000' });
        response.write(bytes.subarray(0, 400));
      },
    ],
  ])('fails once nothing arrives for 30 s %s', async (_case, stall) => {
    // Only the service's limits follow this clock; the short setTimeout waits below take real time
    // and let network events through.
    const clock = new FakeClock();
    let closed = false;
    server.handle((_request, response) => {
      response.on('close', () => (closed = true));
      stall(response);
    });
    // Filled when the download ends, so the test can see that it is still running without awaiting
    // it.
    const outcome: { errors?: string[] } = {};
    const running = download(`${server.origin}/app.apk`, {}, clock).then(
      ({ errors }) => (outcome.errors = errors),
    );
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The reply's first bytes, if any, have been read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each step gets a fresh limit, so the count starts at the last arrival and not at the start
    // of the download. At 29,999 ms nothing may have failed yet.
    clock.advance(downloadStallMs - 1);
    // Gives a limit that fired too early the time to show up in `outcome`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome.errors).toBeUndefined();
    clock.advance(1);
    await running;
    // One text only: giving up the request because of the stall must not add a second report.
    expect(outcome.errors).toEqual([
      'Помилка завантаження: сервер перестав надсилати пакет: за 30 с не надійшло жодного байта',
    ]);
    expect(installed).toEqual([]);
    // The request is given up, not left open.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  // In the second row the server speaks plain http, so a TLS handshake with it cannot succeed. Its
  // https: address is also another origin than the service's, so it gets through the rule by its
  // protocol alone.
  it.each([
    ['nothing listens', () => 'https://127.0.0.1:1/app.apk'],
    ['the TLS handshake fails', () => `${server.origin.replace('http:', 'https:')}/app.apk`],
  ])('lets an https: URL through the rule and names its host when %s', async (_case, url) => {
    // The failure arises in the GET itself, before any reply, and is therefore worded as an
    // unreachable server. `host` includes a port that is not the protocol's default.
    expect((await download(url())).errors).toEqual([
      `Помилка завантаження: Сервер недоступний: ${new URL(url()).host}`,
    ]);
    expect(installed).toEqual([]);
  });

  describe('sha256', () => {
    // Computed with Node's own crypto, so the service's hash library is checked against a second
    // implementation.
    const digest = createHash('sha256').update(bytes).digest('hex');
    it.each([
      ['a matching digest installs', digest, []],
      ['an upper-case matching digest installs', digest.toUpperCase(), []],
      [
        'a different digest refuses the file',
        'cd'.repeat(32),
        [
          'Помилка завантаження: контрольна сума SHA-256 завантаженого пакета не збігається з маніфестом',
        ],
      ],
    ])('%s', async (_case, sha256, errors) => {
      server.handle(reply(200, null, bytes));
      // The service lowers the case of the expected digest before comparing, since its own is in
      // lower case. A mismatch can only be found after the whole body has been written, so it
      // stops the install and not the download.
      expect((await download(`${server.origin}/app.apk`, { sha256 })).errors).toEqual(errors);
      expect(installed).toHaveLength(errors.length === 0 ? 1 : 0);
    });
  });

  it('stays silent and installs nothing once aborted', async () => {
    // The response is never ended, so the download can finish only through the abort.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(bytes.subarray(0, 400));
    });
    const controller = new AbortController();
    const errors: string[] = [];
    const progress: number[] = [];
    await UpdateService.downloadAndInstallApk(
      `${server.origin}/app.apk`,
      (text) => errors.push(text),
      (fraction) => {
        progress.push(fraction);
        // Aborts from inside the progress callback, in the middle of the chunk loop. The failure
        // that follows is swallowed because errors are not reported once the caller's signal is
        // aborted.
        controller.abort();
      },
      { signal: controller.signal },
      platform(),
    );
    expect(progress).toEqual([0.4]);
    expect(errors).toEqual([]);
    expect(installed).toEqual([]);
  });

  // A signal that is already aborted makes the combined request signal aborted from the start, so
  // fetch rejects without opening a request, and the rejection is kept from the error callback.
  it('asks for nothing when aborted before it begins', async () => {
    server.handle(reply(200, null, bytes));
    const errors: string[] = [];
    await UpdateService.downloadAndInstallApk(
      `${server.origin}/app.apk`,
      (text) => errors.push(text),
      () => undefined,
      { signal: AbortSignal.abort() },
      platform(),
    );
    expect(server.requests).toEqual([]);
    expect(errors).toEqual([]);
    expect(installed).toEqual([]);
  });
});
