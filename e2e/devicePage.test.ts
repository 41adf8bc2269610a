import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { startFakePublisher } from './fakePublisher.ts';
import type { Heartbeat } from '../server/registry/deviceRegistry.ts';
import { startService, type Service } from '../server/service.ts';

const yard: Heartbeat = {
  id: 'cam_0a1b2c3d',
  name: 'Двір',
  channel: 'cam_0a1b2c3d',
  camera: 'Задня основна (Wide)',
  resolution: '720p (HD)',
  mode: 'remoteInternet',
  ip: '192.168.1.20',
  status: 'online',
};
const porch: Heartbeat = {
  ...yard,
  id: 'cam_99aa77bb',
  channel: 'cam_99aa77bb',
  name: 'Ганок',
  camera: 'Фронтальна (Selfie)',
  resolution: 'Авто (Адаптивна)',
  ip: '',
};

let service: Service;
let browser: Browser;
let page: Page;
/** Cameras that keep announcing themselves every 4 s, as the app does while live. */
const announcing = new Map<string, NodeJS.Timeout>();

async function heartbeat(device: Heartbeat): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.origin}/api/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.accessKey}` },
    body: JSON.stringify(device),
  });
  return (await reply.json()) as Record<string, unknown>;
}

function keepAnnouncing(device: Heartbeat): void {
  void heartbeat(device);
  announcing.set(
    device.id,
    setInterval(() => void heartbeat(device), 4000),
  );
}

function stopAnnouncing(id: string): void {
  clearInterval(announcing.get(id));
  announcing.delete(id);
}

/** The card's video: whether it plays (its time moves on) and at what size. */
async function videoOf(id: string): Promise<{ time: number; width: number; height: number }> {
  return page.$eval(`[data-device-id="${id}"] video`, (video: HTMLVideoElement) => ({
    time: video.currentTime,
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

beforeAll(async () => {
  await mkdir('artifacts', { recursive: true });
  service = await startService({ log: () => undefined });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  for (const id of [...announcing.keys()]) stopAnnouncing(id);
  await browser?.close();
  await service?.close();
});

describe('the device page', () => {
  it('asks for the key without one, tells a wrong one, and keeps the right one', async () => {
    const stranger = await browser.newPage();
    await stranger.goto(`${service.origin}/`);
    const form = stranger.locator('.key-form');
    await form.getByText('Потрібен ключ доступу').waitFor();
    await stranger.screenshot({ path: 'artifacts/device-page-key.png' });
    await form.locator('input').fill('not-the-key-of-this-service');
    await form.getByRole('button', { name: 'УВІЙТИ' }).click();
    await form.getByText('Ключ не підійшов. Перевірте його й спробуйте ще раз.').waitFor();
    // A whole printed address pasted in gives its key.
    await form.locator('input').fill(`${service.origin}/#key=${service.accessKey}`);
    await form.getByRole('button', { name: 'УВІЙТИ' }).click();
    await stranger.getByText('Поки що жодної камери').waitFor();
    await expect(form.count()).resolves.toBe(0);

    await stranger.reload();
    await stranger.getByText('Поки що жодної камери').waitFor();
    await expect(form.count()).resolves.toBe(0);
    await stranger.close();
  });

  it('takes a key given in the address of the open page too', async () => {
    const other = await browser.newPage();
    await other.goto(`${service.origin}/`);
    await other.locator('.key-form').waitFor();
    // Only the fragment changes: the page is not loaded again.
    await other.goto(`${service.origin}/#key=${service.accessKey}`);
    await other.getByText('Поки що жодної камери').waitFor();
    expect(other.url()).toBe(`${service.origin}/`);
    await expect(other.locator('.key-form').count()).resolves.toBe(0);
    await other.close();
  });

  it('takes the key off its address, tells that no camera is there yet, and links the camera app with it', async () => {
    await page.goto(`${service.origin}/#key=${service.accessKey}`);
    await page.getByText('Поки що жодної камери').waitFor();
    expect(page.url()).toBe(`${service.origin}/`);
    const link = page.locator('#camera-address');
    await expect(link.textContent()).resolves.toBe(`${service.origin}/camera/`);
    await expect(link.getAttribute('href')).resolves.toBe(
      `${service.origin}/camera/#key=${service.accessKey}`,
    );
    await page.screenshot({ path: 'artifacts/device-page-empty.png' });
  });

  it('lists cameras and plays the live one at its own size', async () => {
    keepAnnouncing(yard);
    keepAnnouncing(porch);
    const publisher = await startFakePublisher(
      browser,
      service.origin,
      yard.channel,
      { width: 1280, height: 720 },
      service.accessKey,
    );
    const card = page.locator(`[data-device-id="${yard.id}"]`);
    await card.getByText('В ЕФІРІ', { exact: true }).waitFor();
    await expect(card.locator('.name').textContent()).resolves.toBe('Двір');
    await expect(card.locator('.camera').textContent()).resolves.toBe('Задня основна (Wide)');
    await expect(card.locator('.resolution').textContent()).resolves.toBe('720p (HD)');
    await expect(card.locator('.address').textContent()).resolves.toBe('192.168.1.20');
    await page.locator(`[data-device-id="${porch.id}"] .address`).getByText('127.0.0.1').waitFor();

    await page.waitForFunction(
      (id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0.5 && video.videoWidth > 0;
      },
      yard.id,
      { timeout: 15_000 },
    );
    const first = await videoOf(yard.id);
    await page.waitForTimeout(1000);
    const later = await videoOf(yard.id);
    expect(later.time).toBeGreaterThan(first.time);
    expect(later).toMatchObject({ width: 1280, height: 720 });
    expect(service.relay.viewerCount).toBe(1);
    await page.screenshot({ path: 'artifacts/device-page-live.png' });

    await publisher.close();
    await card.getByText('НЕ В ЕФІРІ', { exact: true }).waitFor();
    await expect.poll(() => service.relay.viewerCount).toBe(0);
  });

  it('renames a camera, which its next heartbeat reply carries', async () => {
    const card = page.locator(`[data-device-id="${porch.id}"]`);
    await card.locator('input').fill('Вхід до гаража');
    await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
    await card.getByText('Назву «Вхід до гаража» буде надіслано камері').waitFor();
    await expect(heartbeat(porch)).resolves.toMatchObject({ assigned_name: 'Вхід до гаража' });
    await card.locator('.name').getByText('Вхід до гаража').waitFor();
    await page.screenshot({ path: 'artifacts/device-page-renamed.png' });
  });

  it('drops a camera that unregisters, without a reload', async () => {
    stopAnnouncing(porch.id);
    await fetch(`${service.origin}/api/devices/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.accessKey}` },
      body: JSON.stringify({ id: porch.id }),
    });
    await page.locator(`[data-device-id="${porch.id}"]`).waitFor({ state: 'detached' });
    await expect(page.locator('[data-device-id]').count()).resolves.toBe(1);
  });
});
