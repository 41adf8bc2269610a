/*
 * Checks that the device page hands the card of an unannounced channel over to the camera that
 * later announces it, keeping the same element and the same playing video. A fake publisher first
 * streams on the channel, then heartbeats announce a camera with another identifier on it. The
 * card element is remembered on the page's window between the steps, and the relay's viewer count
 * shows whether the video was requested anew.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { porch } from '../test/heartbeats.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type Service } from '../server/service.ts';
import { launchChromium } from './harness/chromium.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';

let service: Service;
let browser: Browser;
let page: Page;
let publisher: FakePublisher | undefined;
let announcing: NodeJS.Timeout | undefined;

/**
 * The channel differs from the camera's own identifier, so the card has to change from 'stage' to
 * that identifier.
 */
const camera = { ...porch, channel: 'stage' };

async function heartbeat(): Promise<void> {
  await fetch(`${service.origin}/api/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.accessKey}` },
    body: JSON.stringify(camera),
  });
}

beforeAll(async () => {
  service = await startService({ log: silentLog() });
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
});

afterAll(async () => {
  // The timer stops first, so that no new heartbeat is sent to a service that is closing.
  clearInterval(announcing);
  await publisher?.close();
  await browser?.close();
  await service?.close();
});

it('carries the card of a channel that published unannounced on as the camera that announces it, video playing', async () => {
  await page.goto(`${service.origin}/#key=${service.accessKey}`);
  publisher = await startFakePublisher(
    browser,
    service.origin,
    'stage',
    { width: 640, height: 360 },
    service.accessKey,
  );
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-device-id="stage"] video');
      // A position beyond half a second shows that the video plays, not merely that its element
      // exists.
      return video !== null && video.currentTime > 0.5;
    },
    undefined,
    { timeout: 15_000 },
  );
  const playedBefore = await page.evaluate(() => {
    const card = document.querySelector('[data-device-id="stage"]');
    // An element cannot be returned to the test, so the page keeps the reference. It lasts as long
    // as the page is not reloaded.
    (window as unknown as { stageCard?: Element | null }).stageCard = card;
    return card?.querySelector('video')?.currentTime ?? 0;
  });
  await expect(page.getAttribute('[data-device-id="stage"]', 'data-announced')).resolves.toBe(
    'false',
  );
  expect(service.relay.viewerCount).toBe(1);

  // A camera of another id now announces the channel.
  await heartbeat();
  // The first heartbeat was awaited; the repeats keep the camera announced during the waits below.
  announcing = setInterval(() => void heartbeat(), 4000);
  const card = page.locator(`[data-device-id="${porch.id}"]`);
  await card.locator('.name').getByText(porch.name, { exact: true }).waitFor();
  await expect(card.getAttribute('data-announced')).resolves.toBe('true');
  // The same card, alone on the page, and its video went on without a new viewer.
  await expect(
    page.evaluate(
      (id) =>
        (window as unknown as { stageCard?: Element | null }).stageCard ===
        document.querySelector(`[data-device-id="${id}"]`),
      porch.id,
    ),
  ).resolves.toBe(true);
  // An old card left beside the new one would make this 2.
  await expect(page.locator('[data-device-id]').count()).resolves.toBe(1);
  await page.waitForFunction(
    ({ id, before }) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
      // Measured from the position before the handover: a video that stood at 0.8 s must pass 1.3
      // s.
      return video !== null && video.currentTime > before + 0.5;
    },
    { id: porch.id, before: playedBefore },
    { timeout: 10_000 },
  );
  expect(service.relay.viewerCount).toBe(1);
});
