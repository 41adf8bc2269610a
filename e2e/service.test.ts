import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server/service.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { recordPeerConnections, videoSendSample } from './publishProbe.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const appDir = resolve('dist/camera');
const artifacts = 'artifacts/service';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('Build the app first: npx vite build');
  }
  await mkdir(artifacts, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** The built camera app, served by the service, up to its main view; gives its identifier. */
async function openCamera(origin: string): Promise<{ camera: Page; deviceId: string }> {
  const { context, page } = await openPage(browser);
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
  await page.addInitScript(recordPeerConnections);
  await page.goto(`${origin}/camera/`);
  await page.locator('[data-view="main"]').waitFor();
  const idLine = (await page.locator('[data-field="device-id"]').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8})/.exec(idLine)?.[1];
  if (!deviceId) throw new Error(`Unexpected identifier line: ${idLine}`);
  return { camera: page, deviceId };
}

async function openDevicePage(origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

async function startStreaming(camera: Page): Promise<void> {
  await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
}

async function videoSize(page: Page, selector: string) {
  return page.$eval(selector, (video: HTMLVideoElement) => ({
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

describe('camera app and device page on the reference service', () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService({ cameraAppDir: appDir, log: () => undefined });
  });

  afterAll(async () => {
    await service?.close();
  });

  it('lists and plays a live camera, renames it, and lets it go when it stops', async () => {
    const { camera, deviceId } = await openCamera(service.origin);
    const page = await openDevicePage(service.origin);
    const card = page.locator(`[data-device-id="${deviceId}"]`);

    await startStreaming(camera);
    await card.getByText('В ЕФІРІ', { exact: true }).waitFor({ timeout: 5000 });
    await page.waitForFunction(
      (id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0.5;
      },
      deviceId,
      { timeout: 10_000 },
    );
    const played = await card.locator('video').evaluate((video: HTMLVideoElement) => {
      const start = video.currentTime;
      return new Promise<number>((done) => setTimeout(() => done(video.currentTime - start), 1000));
    });
    expect(played).toBeGreaterThan(0.5);
    // The page plays the size the camera sends: the adaptive capture opens at 1280×720 and the
    // browser may send it scaled down while its estimate is low.
    expect(await videoSize(camera, '[data-field="preview"]')).toEqual({ width: 1280, height: 720 });
    await expect
      .poll(async () => {
        const { width, height } = await camera.evaluate(videoSendSample, -1);
        const shown = await videoSize(page, `[data-device-id="${deviceId}"] video`);
        return shown.width === width && shown.height === height && width > 0;
      })
      .toBe(true);
    await page.screenshot({ path: `${artifacts}/device-page-with-app.png` });

    await card.locator('input').fill('Хвіртка');
    await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
    await field(camera, 'device-name').getByText('Хвіртка', { exact: true }).waitFor();
    await camera.locator('[data-notice]').getByText('Камеру перейменовано: "Хвіртка"').waitFor();
    await card.locator('.name').getByText('Хвіртка').waitFor();
    await camera.screenshot({ path: `${artifacts}/camera-renamed.png` });

    await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await card.waitFor({ state: 'detached', timeout: 5000 });
    expect(service.ingest.sessions()).toEqual([]);
    await expect.poll(() => service.relay.viewerCount).toBe(0);
    await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  });
});

describe('a service that goes away while the camera is live', () => {
  let running: ServiceProcess;

  beforeAll(async () => {
    running = await startServiceProcess();
  });

  afterAll(async () => {
    await running?.kill();
  });

  it('shows the lost connection, and stop still returns to ready', async () => {
    const { camera } = await openCamera(running.origin);
    await startStreaming(camera);
    await expect(field(camera, 'badge').textContent()).resolves.toBe('● LIVE');

    await running.kill();

    await field(camera, 'status').getByText("З'єднання перервано").waitFor({ timeout: 30_000 });
    await camera.screenshot({ path: `${artifacts}/camera-connection-lost.png` });
    await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await expect(field(camera, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
  });
});
