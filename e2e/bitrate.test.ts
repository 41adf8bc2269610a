import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { installCanvasCamera, timeCode } from './harness/canvasCamera.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { startPublishing } from './harness/publishPair.ts';
import {
  bitrateAt,
  recordPeerConnections,
  videoSendSample,
  type VideoSendSample,
} from './publishProbe.ts';
import { startWhipPeer, type WhipPeer } from './whipPeer.ts';

let browser: Browser;
let app: AppModulesServer;
let peer: WhipPeer;
let page: Page;

beforeAll(async () => {
  [app, peer, browser] = await Promise.all([serveAppModules(), startWhipPeer(), launchChromium()]);
  ({ page } = await openPage(browser));
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(installCanvasCamera, timeCode);
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await app?.close();
});

it('ramps a 720p stream to the service about as fast as to another browser', async () => {
  const senders = await startPublishing(page, peer.base, 'cam_b17a7e00');
  const samples: Record<keyof typeof senders, VideoSendSample[]> = { service: [], direct: [] };
  const atFive = () => ({
    service: bitrateAt(samples.service, 5),
    direct: bitrateAt(samples.direct, 5),
  });
  while (atFive().service === null || atFive().direct === null) {
    const [service, direct] = await Promise.all([
      page.evaluate(videoSendSample, senders.service),
      page.evaluate(videoSendSample, senders.direct),
    ]);
    samples.service.push(service);
    samples.direct.push(direct);
    if (samples.service.length > 200) throw new Error('no 5 s of video from both senders');
    await page.waitForTimeout(100);
  }
  const { service, direct } = atFive() as { service: number; direct: number };
  // Both send the scene at its size; the direct link is the yardstick.
  expect(samples.service.at(-1)).toMatchObject({ width: 1280, height: 720 });
  expect(direct).toBeGreaterThan(1_000_000);
  expect(service).toBeGreaterThanOrEqual(0.7 * direct);
});
