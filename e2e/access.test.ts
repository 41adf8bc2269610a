/*
 * Drives the built app in Chromium against a real service process to check what the access key
 * opens and what is refused without it. The browser, the main service and a server of another
 * origin are started once and shared, while the pages a test opened are closed after it. Tests
 * mostly pair a camera page with a device page, opened at the service's printed addresses, and
 * judge the outcome by the badge and status texts, the recorded WHIP requests and the device list
 * read straight from the service. The recovery test starts services of its own, since it has to
 * kill one and bring up another with a new key.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startLoopbackServer, type LoopbackServer } from '../test/loopbackServer.ts';
import { newAccessKey } from '../server/access/accessKey.ts';
import {
  badgeReads,
  devicePagePlays,
  field,
  goLive,
  OpenedPages,
  playsOn,
  shownDeviceId,
  stopStreaming,
} from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { texts } from '../src/ui/screens/streamScreen/texts.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const artifacts = 'artifacts/access';

let browser: Browser;
let running: ServiceProcess;
/**
 * One instance serves the whole file: it is emptied after a test and used again by the next.
 */
let pages: OpenedPages;
/** A page of another origin, as any web site a person visits could be. */
let foreign: LoopbackServer;

beforeAll(async () => {
  // The service process serves the built app.
  builtAppDir();
  // Holds the screenshots of the refused camera; `recursive` also makes a folder left from an
  // earlier run no error.
  await mkdir(artifacts, { recursive: true });
  // None of the three needs another, so they start together. The variables are assigned only once
  // all have started, so until then they are undefined whatever their types say, which is why the
  // teardown uses optional calls.
  [browser, running, foreign] = await Promise.all([
    launchChromium(),
    startServiceProcess(),
    startLoopbackServer(reply(200, 'text/html; charset=utf-8', '<!doctype html><title>x</title>')),
  ]);
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await foreign?.close();
});

afterEach(async () => {
  await pages.close();
});

/** The service's device list, read with the key. */
async function listed(): Promise<{ id: string; liveSince: number | null; name: string }[]> {
  // Sent from the test process and not from a page, so no browser origin rule applies and the key
  // is the only thing that decides.
  const list = await fetch(`${running.origin}/api/devices`, {
    headers: { Authorization: `Bearer ${running.key}` },
  });
  return (
    (await list.json()) as { devices: { id: string; liveSince: number | null; name: string }[] }
  ).devices;
}

/**
 * Returns an array that keeps growing as the page sends requests, so call it before the action to
 * be counted. The listener belongs to the page and outlives its navigations. Requests count when
 * sent, refused or not; addresses of sessions (`<whip>/<session>`) and of `/whep` do not end in
 * `/whip` and are left out.
 */
function whipPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/whip')) posts.push(request);
  });
  return posts;
}

describe('the printed addresses', () => {
  it('let the camera go live and the page play it, and both keep the key across a reload', async () => {
    const { page: camera, deviceId } = await pages.camera(running.cameraAddress);
    // The printed address carries the key in its fragment, so this exact comparison holds only
    // once the page has taken the key out of its URL.
    expect(camera.url()).toBe(`${running.origin}/camera/`);
    const page = await pages.devicePage(running.pageAddress);
    expect(page.url()).toBe(`${running.origin}/`);
    await goLive(camera);
    await devicePagePlays(page, deviceId);
    await stopStreaming(camera);

    // Opened again without the fragment: the key was kept by each page.
    await camera.goto(`${running.origin}/camera/`);
    // The same id after the reload shows that the identity was kept along with the key, and lets
    // the device page be checked for the same camera below.
    expect(await shownDeviceId(camera)).toBe(deviceId);
    await goLive(camera);
    await page.goto(`${running.origin}/`);
    await devicePagePlays(page, deviceId);
    // `count` does not wait, so it is read after the video plays, when a key form would have had
    // its time to appear.
    expect(await page.locator('.key-form').count()).toBe(0);
    await stopStreaming(camera);
  });
});

describe('without the key', () => {
  it.each([
    {
      opened: 'without a key',
      // A function because the table is built while tests are collected, before `beforeAll` has
      // set `running`; reading the origin here directly would throw.
      address: () => `${running.origin}/camera/`,
      hint: texts.accessKeyMissing,
      sent: undefined,
    },
    {
      opened: 'with a wrong key',
      address: () => `${running.origin}/camera/#key=${'w'.repeat(43)}`,
      hint: texts.accessKeyWrong,
      sent: `Bearer ${'w'.repeat(43)}`,
    },
  ])(
    'a camera app opened $opened says so before any press, and is told once more by a start',
    async ({ address, hint, sent }) => {
      const { page: camera } = await pages.camera(address());
      const posts = whipPosts(camera);
      await field(camera, 'status').getByText(hint, { exact: true }).waitFor();
      await expect(field(camera, 'badge').textContent()).resolves.toBe('НЕМАЄ ДОСТУПУ');
      expect(hint).not.toContain('Exception');
      await camera.screenshot({ path: `${artifacts}/camera-refused-at-start.png` });

      await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
      // A start is refused with the same text: what to do, not the status.
      await field(camera, 'status').getByText(hint, { exact: true }).waitFor();
      await camera.locator('[data-notice]').getByText(hint, { exact: true }).waitFor();
      await camera.screenshot({ path: `${artifacts}/camera-without-key.png` });
      // No retry loop: a refused key is not tried again.
      await camera.waitForTimeout(3_000);
      // Exactly one: the start did reach the service, and neither the earlier check nor a retry
      // within the wait posted an offer.
      expect(posts).toHaveLength(1);
      // With no key the expected value is undefined, meaning the header is absent and not sent
      // empty.
      expect(posts[0]?.headers().authorization).toBe(sent);
      await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();

      // Told so, the person opens the printed address in the same tab.
      await camera.goto(running.cameraAddress);
      // Only the fragment differs from the address already open, so the browser does not load the
      // document anew by itself: the app has to notice the new key. The wait ends when the
      // fragment is gone again.
      await camera.waitForURL(`${running.origin}/camera/`);
      await shownDeviceId(camera);
      await expect(field(camera, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
      await goLive(camera);
      expect(posts.at(-1)?.headers().authorization).toBe(`Bearer ${running.key}`);
      await stopStreaming(camera);
    },
  );

  it('an intruder can neither replace a live camera, nor watch, list or rename it', async () => {
    const { page: camera, deviceId } = await pages.camera(running.cameraAddress);
    const page = await pages.devicePage(running.pageAddress);
    await goLive(camera);
    await devicePagePlays(page, deviceId);
    const [live] = (await listed()).filter((device) => device.id === deviceId);
    // A number rules out null, the value for a channel that is not publishing, so the comparison
    // after the attempts is between real start times.
    expect(live?.liveSince).toEqual(expect.any(Number));

    // From a page of another origin, and from a page of the service's own origin without a key.
    for (const intruderAt of [`${foreign.origin}/`, `${running.origin}/version.json`]) {
      const intruder = await pages.devicePage(intruderAt);
      // The function runs inside the page and cannot see the test's variables, so the origin and
      // ids are handed over as an argument.
      const attempts = await intruder.evaluate(
        async ({ origin, channel, id }) => {
          // Reduces a request to one comparable value: the status when the page may read the
          // answer, `blocked` when fetch rejects with a TypeError, as it does when the browser
          // withholds a cross-origin answer. Another error stays as its text and fails the
          // comparison visibly.
          const outcome = (request: Promise<Response>) =>
            request.then(
              (response) => response.status,
              (error: unknown) => (error instanceof TypeError ? 'blocked' : String(error)),
            );
          // A genuine offer from the browser, so that a refusal cannot be put down to malformed
          // SDP.
          const pc = new RTCPeerConnection();
          pc.addTransceiver('video', { direction: 'sendonly' });
          await pc.setLocalDescription(await pc.createOffer());
          const sdp = pc.localDescription?.sdp ?? '';
          const result = {
            publish: await outcome(
              fetch(`${origin}/${channel}/whip`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/sdp' },
                body: sdp,
              }),
            ),
            list: await outcome(fetch(`${origin}/api/devices`)),
            rename: await outcome(
              fetch(`${origin}/api/devices/${id}/name`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: '{"name":"SPOOFED"}',
              }),
            ),
            watch: await outcome(
              fetch(`${origin}/${channel}/whep`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/sdp' },
                body: sdp.replace(/a=sendonly/g, 'a=recvonly'),
              }),
            ),
          };
          pc.close();
          return result;
        },
        { origin: running.origin, channel: deviceId, id: deviceId },
      );
      const sameOrigin = intruderAt.startsWith(running.origin);
      // The WHIP endpoint answers any origin, and refuses the offer; the page's own API does
      // not even answer another origin.
      expect(attempts).toEqual({
        publish: 401,
        list: sameOrigin ? 401 : 'blocked',
        rename: sameOrigin ? 401 : 'blocked',
        watch: sameOrigin ? 401 : 'blocked',
      });
    }

    const [after] = (await listed()).filter((device) => device.id === deviceId);
    // An unchanged start time means the live session was not replaced, and an unchanged name that
    // `SPOOFED` was not taken.
    expect(after).toMatchObject({ liveSince: live?.liveSince, name: live?.name });
    await expect(field(camera, 'badge').textContent()).resolves.toBe('● LIVE');
    const card = page.locator(`[data-device-id="${deviceId}"]`);
    await playsOn(card.locator('video'));
    await stopStreaming(camera);
  });
});

describe("the device page's policy", () => {
  it('lets the built script, style and fonts run without a violation', async () => {
    // Starts on a blank page because an init script applies only to later navigations; the
    // listener must be there before the app's first script or style is loaded.
    const page = await pages.devicePage('about:blank');
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const fonts: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.woff2')) fonts.push(response.status());
    });
    const served = await page.goto(running.pageAddress);
    expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Shown only once the script ran and the push stream brought the list.
    await page.locator('#connection').getByText('Оновлюється наживо').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const seen = await page.evaluate(() => ({
      violations: (window as unknown as { violations: string[] }).violations,
      fontsLoaded: [...document.fonts].filter(
        (face) => face.family.includes('Roboto') && face.status === 'loaded',
      ).length,
      headerLaidOut: getComputedStyle(document.querySelector('header.top') ?? document.body)
        .display,
    }));
    // A header is `block` by browser default, as is the body that stands in for a missing one, so
    // `flex` shows that the stylesheet was applied. The font count is only typed here; its lower
    // bound follows.
    expect(seen).toEqual({
      violations: [],
      fontsLoaded: expect.any(Number),
      headerLaidOut: 'flex',
    });
    expect(seen.fontsLoaded).toBeGreaterThanOrEqual(2);
    // Needed beside the next check, since `every` is true for an empty list.
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    expect(fonts.every((status) => status === 200)).toBe(true);
  });

  it('is framed by no page of another origin', async () => {
    foreign.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><iframe src="${running.origin}/"></iframe>`);
    });
    try {
      const page = await pages.devicePage(`${foreign.origin}/`);
      // Polled because the inner frame navigates after the page has loaded. The main frame comes
      // first; the refused one ends at Chromium's own error address.
      await expect
        .poll(() => page.frames().map((frame) => frame.url()))
        .toEqual([`${foreign.origin}/`, expect.stringMatching(/^chrome-error:/)]);
    } finally {
      // The handler is shared by the whole file, so the plain page is put back even when the check
      // fails.
      foreign.handle(reply(200, 'text/html; charset=utf-8', '<!doctype html><title>x</title>'));
    }
  });
});

describe('recovery and the key', () => {
  let folder: string;
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantrel-keys-'));
  });

  afterAll(async () => {
    for (const service of services) await service.kill();
    await rm(folder, { recursive: true, force: true });
  });

  /** The service on `port` with a key of its own, given in a file. */
  async function serviceWithKey(name: string, port = 0): Promise<ServiceProcess> {
    const file = join(folder, name);
    await writeFile(file, `${newAccessKey()}\n`);
    const service = await startServiceProcess(port, ['--access-key-file', file]);
    services.push(service);
    return service;
  }

  it('a service back with another key ends the recovery saying the key changed, and no more tries', async () => {
    const first = await serviceWithKey('first');
    const { page: camera } = await pages.camera(first.cameraAddress);
    const posts = whipPosts(camera);
    await goLive(camera);
    await first.kill();
    await badgeReads(camera, 'ПЕРЕПІДКЛЮЧЕННЯ', 5_000);

    // Takes the first service's port, which was picked free by the system (port 0), so the
    // recovering camera meets the new key at the address it already knows.
    const second = await serviceWithKey('second', first.port);
    expect(second.key).not.toBe(first.key);
    await field(camera, 'status')
      .getByText(texts.accessKeyChanged, { exact: true })
      .waitFor({ timeout: 15_000 });
    await badgeReads(camera, 'НЕМАЄ ДОСТУПУ');
    // How many attempts fell into the outage varies, so the count at the refusal is the baseline:
    // two seconds later it must be the same.
    const refused = posts.length;
    expect(posts.at(-1)?.headers().authorization).toBe(`Bearer ${first.key}`);
    await camera.waitForTimeout(2_000);
    expect(posts).toHaveLength(refused);
  });
});
