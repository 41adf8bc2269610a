import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { startFakePublisher } from './fakePublisher.ts';
import type { Heartbeat } from '../server/registry/deviceRegistry.ts';
import { startService, type Service } from '../server/service.ts';
import { porch, yard } from '../test/heartbeats.ts';

let service: Service;
let browser: Browser;
let page: Page;
/** Cameras that keep announcing themselves every 4 s, as the app does while live. */
const announcing = new Map<string, NodeJS.Timeout>();

async function heartbeat(device: Heartbeat): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.origin}/api/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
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
  it('tells that no camera is there yet', async () => {
    await page.goto(`${service.origin}/`);
    await page.getByText('Поки що жодної камери').waitFor();
    await expect(page.locator('#camera-address').textContent()).resolves.toBe(
      `${service.origin}/camera/`,
    );
    await page.screenshot({ path: 'artifacts/device-page-empty.png' });
  });

  it('lists cameras and plays the live one at its own size', async () => {
    keepAnnouncing(yard);
    keepAnnouncing(porch);
    const publisher = await startFakePublisher(browser, service.origin, yard.channel, {
      width: 1280,
      height: 720,
    });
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
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: porch.id }),
    });
    await page.locator(`[data-device-id="${porch.id}"]`).waitFor({ state: 'detached' });
    await expect(page.locator('[data-device-id]').count()).resolves.toBe(1);
  });
});
