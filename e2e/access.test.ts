import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startLoopbackServer, type LoopbackServer } from '../test/loopbackServer.ts';
import {
  cardPlays,
  field,
  OpenedPages,
  playedInOneSecond,
  shownDeviceId,
  startStreaming,
  stopStreaming,
} from './cameraPages.ts';
import { launchChromium } from './harness/chromium.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const appDir = resolve('dist/camera');
const artifacts = 'artifacts/access';
const refusedText =
  'Exception: WHIP Server HTTP 401: Потрібен ключ доступу. Відкрийте адресу камери з ключем (QR-код у терміналі сервісу).';

let browser: Browser;
let running: ServiceProcess;
let pages: OpenedPages;
/** A page of another origin, as any web site a person visits could be. */
let foreign: LoopbackServer;

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('Build the app first: npx vite build');
  }
  await mkdir(artifacts, { recursive: true });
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
  const list = await fetch(`${running.origin}/api/devices`, {
    headers: { Authorization: `Bearer ${running.key}` },
  });
  return (
    (await list.json()) as { devices: { id: string; liveSince: number | null; name: string }[] }
  ).devices;
}

function whipPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/whip')) posts.push(request);
  });
  return posts;
}

describe('the printed addresses', () => {
  it('let the camera go live and the page play it, and both keep the key across a reload', async () => {
    const { camera, deviceId } = await pages.camera(running.cameraAddress);
    expect(camera.url()).toBe(`${running.origin}/camera/`);
    const page = await pages.devicePage(running.pageAddress);
    expect(page.url()).toBe(`${running.origin}/`);
    await startStreaming(camera);
    await cardPlays(page, deviceId);
    await stopStreaming(camera);

    // Opened again without the fragment: the key was kept by each page.
    await camera.goto(`${running.origin}/camera/`);
    expect(await shownDeviceId(camera)).toBe(deviceId);
    await startStreaming(camera);
    await expect(field(camera, 'badge').textContent()).resolves.toBe('● LIVE');
    await page.goto(`${running.origin}/`);
    await cardPlays(page, deviceId);
    expect(await page.locator('.key-form').count()).toBe(0);
    await stopStreaming(camera);
  });
});

describe('without the key', () => {
  it('a camera app built for the service is told to open its address with the key, once', async () => {
    const { camera } = await pages.camera(`${running.origin}/camera/`);
    const posts = whipPosts(camera);
    await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await field(camera, 'status').getByText(refusedText).waitFor();
    await camera.screenshot({ path: `${artifacts}/camera-without-key.png` });
    // No retry loop: a refused key is not tried again.
    await camera.waitForTimeout(3_000);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.headers().authorization).toBeUndefined();
    await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();

    // Told so, the person opens the printed address in the same tab.
    await camera.goto(running.cameraAddress);
    await camera.waitForURL(`${running.origin}/camera/`);
    await shownDeviceId(camera);
    await startStreaming(camera);
    expect(posts.at(-1)?.headers().authorization).toBe(`Bearer ${running.key}`);
    await stopStreaming(camera);
  });

  it('an intruder can neither replace a live camera, nor watch, list or rename it', async () => {
    const { camera, deviceId } = await pages.camera(running.cameraAddress);
    const page = await pages.devicePage(running.pageAddress);
    await startStreaming(camera);
    await cardPlays(page, deviceId);
    const [live] = (await listed()).filter((device) => device.id === deviceId);
    expect(live?.liveSince).toEqual(expect.any(Number));

    // From a page of another origin, and from a page of the service's own origin without a key.
    for (const intruderAt of [`${foreign.origin}/`, `${running.origin}/version.json`]) {
      const intruder = await pages.devicePage(intruderAt);
      const attempts = await intruder.evaluate(
        async ({ origin, channel, id }) => {
          const outcome = (request: Promise<Response>) =>
            request.then(
              (response) => response.status,
              (error: unknown) => (error instanceof TypeError ? 'blocked' : String(error)),
            );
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
    expect(after).toMatchObject({ liveSince: live?.liveSince, name: live?.name });
    await expect(field(camera, 'badge').textContent()).resolves.toBe('● LIVE');
    const card = page.locator(`[data-device-id="${deviceId}"]`);
    expect(await playedInOneSecond(card.locator('video'))).toBeGreaterThan(0.5);
    await stopStreaming(camera);
  });
});
