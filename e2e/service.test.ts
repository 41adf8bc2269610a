import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server/service.ts';
import {
  cardPlays,
  field,
  OpenedPages,
  playedInOneSecond,
  startStreaming,
  stopStreaming,
} from './cameraPages.ts';
import { launchChromium } from './harness/chromium.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const appDir = resolve('dist/camera');
const artifacts = 'artifacts/service';

let browser: Browser;
let pages: OpenedPages;

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('Build the app first: npx vite build');
  }
  await mkdir(artifacts, { recursive: true });
  browser = await launchChromium();
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await pages.close();
});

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
    const fragment = `#key=${service.accessKey}`;
    const { camera, deviceId } = await pages.camera(`${service.origin}/camera/${fragment}`);
    const page = await pages.devicePage(`${service.origin}/${fragment}`);
    const card = page.locator(`[data-device-id="${deviceId}"]`);

    await startStreaming(camera);
    await cardPlays(page, deviceId);
    expect(await playedInOneSecond(card.locator('video'))).toBeGreaterThan(0.5);
    const cameraSize = await videoSize(camera, '[data-field="preview"]');
    expect(cameraSize.width).toBeGreaterThan(0);
    expect(await videoSize(page, `[data-device-id="${deviceId}"] video`)).toEqual(cameraSize);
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
    const { camera } = await pages.camera(running.cameraAddress);
    await startStreaming(camera);
    await expect(field(camera, 'badge').textContent()).resolves.toBe('● LIVE');

    await running.kill();

    await field(camera, 'status').getByText("З'єднання перервано").waitFor({ timeout: 30_000 });
    await camera.screenshot({ path: `${artifacts}/camera-connection-lost.png` });
    await stopStreaming(camera);
    await expect(field(camera, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
  });
});
