/*
 * Runs the app's browser services inside a real Chromium page and checks their results from Node.
 * The module server hands the page its sources and also plays the registry and the package host,
 * while a second loopback server stands for another origin. Each test imports a service in the
 * page through `appModule`, drives it there and returns plain data, which is what can cross from
 * `page.evaluate` back to the assertions. The browser and servers are shared by the whole file and
 * the page is opened anew for each test. Tests steer the registry through `assignedNames` and
 * `flood`, so both have to be set before the page sends its heartbeat.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { until } from './harness/until.ts';
import type * as DeviceUuidModule from '../src/services/deviceUuidService.ts';
import type * as LocalStreamModule from '../src/services/localStreamService.ts';
import type * as PermissionsModule from '../src/platform/permissions.ts';
import type * as TorchModule from '../src/services/torchService.ts';
import type * as UpdateModule from '../src/services/updateService.ts';
import type * as TemporaryFilesModule from '../src/platform/temporaryFiles.ts';
import type * as PresenceModule from '../src/services/devicePresenceService.ts';
import type * as SettingsModule from '../src/models/streamSettings.ts';
import { reply, startLoopbackServer, type LoopbackServer } from '../test/loopbackServer.ts';

/**
 * The odd 17 bytes keep the size off any chunk boundary: in parts of 256 KiB it makes 36 full
 * parts and a last one of 17 bytes, so a lost tail would change both size and digest.
 */
const packageBytes = randomBytes(9 * 1024 * 1024 + 17);
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

/** The heartbeat reply of the flood: 200 MB of a JSON string. */
const floodBytes = 200 * 1024 * 1024;

/** The flood's reply, written as fast as it is taken, until it is all sent or dropped. */
function floodReply(response: ServerResponse, counts: { sent: number; closed: boolean }): void {
  const total = floodBytes;
  // 0x61 is the letter a, which needs no escape inside a JSON string, so the reply stays
  // well-formed however long it grows. 200 MiB is exactly 3200 of these chunks.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('{"assigned_name":"');
  // Writes until `write` returns false, which means the response's buffer is full, then leaves and
  // is called again on drain. `sent` therefore counts what was handed to the response, including
  // the chunk that filled the buffer, not what the page has read.
  const more = () => {
    while (counts.sent < total && !response.destroyed) {
      counts.sent += chunk.length;
      if (!response.write(chunk)) return;
    }
    // A response destroyed midway leaves the loop with `sent` below the total, so nothing is
    // ended. If the last chunk filled the buffer, the next drain skips the loop and ends the reply
    // here.
    if (counts.sent >= total) response.end('"}');
  };
  response.on('drain', more);
  // Close also comes after a reply sent in full, so `closed` alone does not show that the page let
  // go early; `sent` has to be looked at with it.
  response.on('close', () => {
    counts.closed = true;
    response.off('drain', more);
  });
  more();
}

let browser: Browser;
let app: AppModulesServer;
let page: Page;
/** A plain http server of another origin that any page may read (CORS *). */
let elsewhere: LoopbackServer;
/** The names the registry of the app's origin assigns, one a heartbeat. */
const assignedNames: string[] = [];
/**
 * While set, the registry answers heartbeats with a body of 200 MB instead, and counts what it
 * got to send before the page let go.
 */
let flood: { sent: number; closed: boolean } | null = null;

beforeAll(async () => {
  // The redirect test expects this server's request list to hold exactly one entry, so another
  // test fetching from here before it would break that check.
  elsewhere = await startLoopbackServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    reply(200, 'application/vnd.android.package-archive', packageBytes)(request, response);
  });
  // Returning true says the request has been answered here; false leaves it to the module server.
  app = await serveAppModules((request, response) => {
    if (request.url === '/redirected.apk') {
      response.writeHead(302, { Location: `${elsewhere.origin}/package.apk` });
      response.end();
      return true;
    }
    // Has to stand before the plain registry branch, which matches the same address and would use
    // up an assigned name.
    if (request.url === '/api/devices' && flood !== null) {
      floodReply(response, flood);
      return true;
    }
    if (request.url === '/api/devices') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // With no name left, `shift` gives undefined and JSON.stringify drops the key, so the reply
      // is just {"status":"ok"}.
      response.end(JSON.stringify({ status: 'ok', assigned_name: assignedNames.shift() }));
      return true;
    }
    if (request.url !== '/package.apk') return false;
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(packageBytes.length),
    });
    // Sent in parts, so that the page reads the body in several chunks.
    for (let at = 0; at < packageBytes.length; at += 256 * 1024) {
      response.write(packageBytes.subarray(at, at + 256 * 1024));
    }
    response.end();
    return true;
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed midway, when the later variables are still unset.
  await browser?.close();
  await app?.close();
  await elsewhere?.close();
});

beforeEach(async () => {
  ({ page } = await openPage(browser, `${app.origin}/`));
});

it('finds an IPv4 address of this machine after camera permission', async () => {
  const ip = await page.evaluate(
    async ([permissionsUrl, serviceUrl]) => {
      const permissions = (await appModule(permissionsUrl)) as typeof PermissionsModule;
      const { LocalStreamService } = (await appModule(serviceUrl)) as typeof LocalStreamModule;
      // Permission comes first because Chromium puts mDNS names in place of local addresses in its
      // ICE candidates until the page may capture.
      await permissions.requestCameraAndMicrophone();
      return new LocalStreamService().getWifiIp();
    },
    ['/src/platform/permissions.ts', '/src/services/localStreamService.ts'],
  );
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a?.address);
  // On a machine with no IPv4 address besides loopback the test stops here, which shows the cause
  // better than a failed lookup in an empty list.
  expect(own.length).toBeGreaterThan(0);
  expect(own).toContain(ip);
});

it('downloads into the origin-private file system and hands the file over as a download under its own name', async () => {
  // Listened for before the page starts, since the download may begin before `evaluate` returns
  // and the event would then be missed.
  const downloaded = page.waitForEvent('download');
  const result = await page.evaluate(
    async ([updateUrl, filesUrl, sha256]) => {
      const { UpdateService } = (await appModule(updateUrl)) as typeof UpdateModule;
      const files = (await appModule(filesUrl)) as typeof TemporaryFilesModule;
      const errors: string[] = [];
      const progress: number[] = [];
      await UpdateService.downloadAndInstallApk(
        `${location.origin}/package.apk`,
        (text) => errors.push(text),
        (fraction) => progress.push(fraction),
        { sha256 },
      );
      const file = await files.openTemporaryFile('/tmp/update.apk');
      const digest = new Uint8Array(
        await crypto.subtle.digest('SHA-256', await file.arrayBuffer()),
      );
      // `rising` is strict: 0.2, 0.6, 1 passes, while a fraction reported twice in a row fails.
      // The digest is taken from the stored file read back, not from the bytes as they arrived.
      return {
        errors,
        chunks: progress.length,
        rising: progress.every((p, i) => i === 0 || p > (progress[i - 1] ?? 0)),
        last: progress.at(-1),
        size: file.size,
        digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    },
    ['/src/services/updateService.ts', '/src/platform/temporaryFiles.ts', packageDigest] as const,
  );
  expect(result).toMatchObject({ errors: [], rising: true, last: 1, size: packageBytes.length });
  // How the body is split is up to the network and the browser, so just more than one progress
  // report is required.
  expect(result.chunks).toBeGreaterThan(1);
  expect(result.digest).toBe(packageDigest);

  const download = await downloaded;
  // Saved under the name its address gives, not the temporary file's.
  expect(download.suggestedFilename()).toBe('package.apk');
  const saved = await readFile(await download.path());
  expect(saved.equals(packageBytes)).toBe(true);
});

it('falls back from the camera track to the host on a camera without torch', async () => {
  const outcome = await page.evaluate(async (torchUrl) => {
    const { TorchService } = (await appModule(torchUrl)) as typeof TorchModule;
    const log: string[] = [];
    const torch = new TorchService({ log: (line) => log.push(line) });
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const result = await torch.toggleTorch(stream, false);
    await torch.turnOff();
    // The log is passed on after `turnOff`, so the two expected lines are everything both calls
    // wrote.
    const state = { result, isTorchOn: torch.isTorchOn, log };
    for (const track of stream.getTracks()) track.stop();
    return state;
  }, '/src/services/torchService.ts');
  expect(outcome).toEqual({
    result: false,
    isTorchOn: false,
    log: [
      'WebRTC setTorch error, falling back to native: This camera has no torch',
      'Native setTorch error: setTorch is not implemented in the browser',
    ],
  });
});

it('keeps the device identifier and the camera name in the preference store across reloads', async () => {
  // Gives the name as it was before this call saved one: null on the first call, the saved name on
  // the second.
  const identity = () =>
    page.evaluate(async (serviceUrl) => {
      const { DeviceUuidService } = (await appModule(serviceUrl)) as typeof DeviceUuidModule;
      const name = await DeviceUuidService.getCustomName();
      if (name === null) await DeviceUuidService.saveCustomName('Ґанок');
      return { id: await DeviceUuidService.getDeviceId(), name };
    }, '/src/services/deviceUuidService.ts');
  const first = await identity();
  expect(first).toEqual({ id: expect.stringMatching(/^cam_[0-9a-f]{8}$/), name: null });
  // The reload discards the loaded modules and their state, so the second answer has to come from
  // storage.
  await page.reload();
  expect(await identity()).toEqual({ id: first.id, name: 'Ґанок' });
});

it('refuses a package address that redirects to plain http on another origin', async () => {
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  const errors = await page.evaluate(async (updateUrl) => {
    const { UpdateService } = (await appModule(updateUrl)) as typeof UpdateModule;
    const reported: string[] = [];
    await UpdateService.downloadAndInstallApk(
      `${location.origin}/redirected.apk`,
      (text) => reported.push(text),
      () => undefined,
    );
    return reported;
  }, '/src/services/updateService.ts');
  // The refusal names http:, the scheme the redirect led to.
  expect(errors).toEqual([
    'Помилка завантаження: пакет завантажується лише за адресою https: або з сервера сервісу, а не з http:',
  ]);
  // The redirect was followed, and what it led to was not taken.
  expect(elsewhere.requests.map((request) => request.url)).toEqual(['/package.apk']);
  expect(downloads).toBe(0);
});

/** One run of announcements in the page per name, each until its reply is handled. */
async function announceInPage(page: Page, runs: number) {
  return page.evaluate(
    async ([presenceUrl, settingsUrl, count]) => {
      const { DevicePresenceService } = (await appModule(presenceUrl)) as typeof PresenceModule;
      const { StreamSettings } = (await appModule(settingsUrl)) as typeof SettingsModule;
      const log: string[] = [];
      const renamed: string[] = [];
      const presence = new DevicePresenceService({ log: (line) => log.push(line) });
      const settings = new StreamSettings();
      // One run: its first heartbeat goes at once; its reply ends in a log line or a rename.
      const announce = async () => {
        // Each heartbeat outcome adds to one of the two lists, so a changed sum means the reply
        // was handled. After 5 s without one the run ends without an error, and the missing entry
        // shows in the caller's comparison.
        const handled = log.length + renamed.length;
        presence.startBroadcasting(
          'Задня основна (Wide)',
          'cam_0a1b2c3d',
          'Cam',
          null,
          () => settings,
          {
            onNameChange: (name) => renamed.push(name),
          },
        );
        const deadline = Date.now() + 5_000;
        while (log.length + renamed.length === handled && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      // One run after the other, because the registry hands out names in the order heartbeats
      // arrive.
      for (let run = 0; run < Number(count); run += 1) await announce();
      // Stops the repeating heartbeat, which would otherwise go on taking names and adding to the
      // log.
      presence.heartbeatTimer?.cancel();
      return { log, renamed };
    },
    ['/src/services/devicePresenceService.ts', '/src/models/streamSettings.ts', runs] as const,
  );
}

it('adopts an assigned name of 64 characters, not one of 70 nor one that turns its direction', async () => {
  // One name for each run, in order: too long, holding a right-to-left override (U+202E), and
  // exactly at the limit. The last takes 128 bytes in UTF-8, so it passes because the limit counts
  // characters.
  assignedNames.push('Д'.repeat(70), 'Двір\u202eарємак', 'Д'.repeat(64));
  const outcome = await announceInPage(page, 3);
  const refused =
    'Heartbeat error: assigned_name not adopted: over 64 characters, blank or with control or invisible format characters';
  expect(outcome).toEqual({ log: [refused, refused], renamed: ['Д'.repeat(64)] });
});

it('abandons a heartbeat reply of 200 MB soon after its first 64 KiB', async () => {
  const counts = { sent: 0, closed: false };
  // The server and the test share this object, so the counts go on changing after `flood` is reset
  // below.
  flood = counts;
  try {
    const outcome = await announceInPage(page, 1);
    expect(outcome).toEqual({
      log: ['Heartbeat error: The reply is over 65536 bytes'],
      renamed: [],
    });
  } finally {
    // Reset even when the check fails, or later heartbeats would get the flood too.
    flood = null;
  }
  // The page reports its error before the server sees the connection close, so `sent` is compared
  // once it can no longer grow.
  await until(() => counts.closed, 'the page letting go of the reply');
  // What the system's and the browser's buffers took before the page let go: how far the
  // browser reads ahead in that time grows with the machine's load (32 to 65 MB seen), so the
  // bound is half the reply, which a page that reads the reply through still exceeds.
  expect(counts.sent).toBeLessThan(floodBytes / 2);
});
