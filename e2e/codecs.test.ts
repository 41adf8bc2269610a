import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { keyedAddress } from '../server/access/accessKey.ts';
import { startService, type Service } from '../server/service.ts';
import { sizeHoldLimitMs } from '../src/platform/startSizeHold.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { shownDeviceId } from './harness/appPages.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { reportH264PowerEfficient } from './harness/h264Preference.ts';
import { watchReceivedFrameSizes } from './harness/receivedFrameSizes.ts';
import {
  capVideoBitrate,
  recordPeerConnections,
  videoDegradationPreference,
  videoReceiveSample,
  videoSendSample,
} from './publishProbe.ts';
import { silentLog } from '../server/log/serviceLog.ts';

let service: Service;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({ cameraAppDir: builtAppDir(), log: silentLog() }),
    launchChromium(),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list, so the second case does not close the first one's contexts
  // again.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

it.each([
  ['H.264 where the platform encodes it power-efficiently', true, 'video/H264'],
  ['VP8, the browser order, where it does not', false, 'video/VP8'],
])(
  '%s: the service receives it, the device page decodes it; auto sends 1280×720 at once, adaptively',
  async (_name, preferH264, codec) => {
    const viewer = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(viewer);
    const devicePage = await viewer.newPage();
    await devicePage.addInitScript(recordPeerConnections);
    await devicePage.goto(keyedAddress(`${service.origin}/`, service.accessKey));

    const { context, page } = await openPage(browser);
    contexts.push(context);
    await page.addInitScript(recordPeerConnections);
    if (preferH264) await page.addInitScript(reportH264PowerEfficient);
    await page.goto(keyedAddress(`${service.origin}/camera/`, service.accessKey));
    const deviceId = await shownDeviceId(page);
    const received = watchReceivedFrameSizes(service.ingest, deviceId);
    // The app starts at "Авто (Адаптивна)".
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByText('● LIVE').waitFor();

    const session = service.ingest.sessionOfChannel(deviceId);
    expect(session?.videoTrack?.codec?.mimeType.toLowerCase()).toBe(codec.toLowerCase());
    // The camera opens at the adaptive capture's ideal, and that size goes out from the start
    // (left to itself, Chromium would send 640×360 for some 15 s).
    await expect
      .poll(() => page.evaluate(videoSendSample, -1), { timeout: 15_000 })
      .toMatchObject({ codec, source: { width: 1280, height: 720 } });
    await expect
      .poll(() => received.sizes.at(-1), { timeout: 15_000 })
      .toEqual({ width: 1280, height: 720 });
    // At the ideal's frame rate too, as the camera reports its setting; the rate frames actually
    // go out at depends on the machine's load, and is for the benchmarks (bench:quality).
    await expect(
      page.evaluate(
        () =>
          (
            document.querySelector<HTMLVideoElement>('[data-field="preview"]')
              ?.srcObject as MediaStream | null
          )
            ?.getVideoTracks()[0]
            ?.getSettings().frameRate,
      ),
    ).resolves.toBe(30);

    const card = devicePage.locator(`[data-device-id="${deviceId}"] video`);
    await card.waitFor();
    await expect
      .poll(() => devicePage.evaluate(videoReceiveSample, -1), { timeout: 10_000 })
      .toMatchObject({ codec, framesDecoded: expect.any(Number) });
    const decoded = (await devicePage.evaluate(videoReceiveSample, -1)).framesDecoded;
    await expect
      .poll(async () => (await devicePage.evaluate(videoReceiveSample, -1)).framesDecoded, {
        timeout: 10_000,
      })
      .toBeGreaterThan(decoded + 10);
    // Opened large, the card plays the camera's full layer at the size it sends.
    await devicePage.locator(`[data-device-id="${deviceId}"] .stage`).click();
    const sent = await page.evaluate(videoSendSample, -1);
    await expect
      .poll(
        () =>
          devicePage
            .locator('#enlarged video')
            .evaluate((video: HTMLVideoElement) => video.videoWidth),
        { timeout: 10_000 },
      )
      .toBe(sent.width);

    // The size is the browser's to adapt again once the connection's estimate allows 720p; a
    // link that carries little holds the full layer to it. (The service takes the camera's
    // three layers: the browser keeps each at its size and cuts its bitrate, and where its
    // estimate of the link falls it stops the larger ones.)
    await expect
      .poll(() => page.evaluate(videoDegradationPreference, -1), {
        timeout: sizeHoldLimitMs + 2_000,
      })
      .not.toBe('maintain-resolution');
    const cap = 150_000;
    await page.evaluate(capVideoBitrate, { index: -1, bitsPerSecond: cap });
    /** The full layer's bitrate over the next two seconds (bit/s). */
    const fullBitrate = async () => {
      const before = await page.evaluate(videoSendSample, -1);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const after = await page.evaluate(videoSendSample, -1);
      return ((after.bytesSent - before.bytesSent) * 8 * 1000) / (after.at - before.at);
    };
    await expect.poll(fullBitrate, { timeout: 20_000 }).toBeLessThan(cap * 1.3);
    received.stop();

    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  },
);
