import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyedAddress } from '../server/access/accessKey.ts';
import { startService, type Service } from '../server/service.ts';
import { devicePagePlays, field, goLive, OpenedPages, playsOn } from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { recordPeerConnections, videoSendSample } from './publishProbe.ts';
import { readProbe } from './screen/pageProbe.ts';
import { silentLog } from '../server/log/serviceLog.ts';

let appDir: string;
const artifacts = 'artifacts/service';

let browser: Browser;
let service: Service;
let pages: OpenedPages;

beforeAll(async () => {
  appDir = builtAppDir();
  await mkdir(artifacts, { recursive: true });
  // Two cameras, so that a camera switch has one to switch to.
  browser = await launchChromium({ cameras: 2 });
  pages = new OpenedPages(browser);
  service = await startService({ cameraAppDir: appDir, log: silentLog() });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

afterEach(async () => {
  await pages.close();
});

/** The camera app and the device page at the addresses the service prints, with its key. */
const openCamera = () =>
  pages.camera(keyedAddress(`${service.origin}/camera/`, service.accessKey), {
    initScripts: [recordPeerConnections],
  });
const devicePage = () => pages.devicePage(keyedAddress(`${service.origin}/`, service.accessKey));

/** What the device page asks of viewers it ends, and what it logs as failed. */
function watchViewerEnds(page: Page): { deletes: string[]; errors: string[] } {
  const seen = { deletes: [] as string[], errors: [] as string[] };
  page.on('request', (request) => {
    if (request.method() === 'DELETE') seen.deletes.push(new URL(request.url()).pathname);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  return seen;
}

async function videoSize(page: Page, selector: string) {
  return page.$eval(selector, (video: HTMLVideoElement) => ({
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

describe('camera app and device page on the reference service', () => {
  it('lists and plays a live camera, renames it, and lets it go when it stops', async () => {
    const { page: camera, deviceId } = await openCamera();
    const page = await devicePage();
    const viewerEnds = watchViewerEnds(page);
    const card = page.locator(`[data-device-id="${deviceId}"]`);
    // The camera app announces itself: no card of its channel is ever shown as unannounced.
    await page.evaluate(() => {
      const seen = { unannounced: false };
      Object.assign(window, { unannouncedCards: seen });
      new MutationObserver(() => {
        if (document.querySelector('[data-announced="false"]')) seen.unannounced = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const unannouncedShown = () =>
      page.evaluate(
        () =>
          (window as unknown as { unannouncedCards: { unannounced: boolean } }).unannouncedCards,
      );

    await goLive(camera);
    await devicePagePlays(page, deviceId);
    expect(await card.getAttribute('data-announced')).toBe('true');
    await playsOn(card.locator('video'));
    // Opened large, the page plays the size the camera sends: the adaptive capture opens at
    // 1280×720 and the browser may send it scaled down while its estimate is low.
    expect(await videoSize(camera, '[data-field="preview"]')).toEqual({ width: 1280, height: 720 });
    await card.locator('.stage').click();
    await expect
      .poll(
        async () => {
          const { width, height } = await camera.evaluate(videoSendSample, -1);
          const shown = await videoSize(page, '#enlarged video');
          return shown.width === width && shown.height === height && width > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: `${artifacts}/device-page-with-app.png` });

    await card.locator('input').fill('Хвіртка');
    await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
    await field(camera, 'device-name').getByText('Хвіртка', { exact: true }).waitFor();
    await camera.locator('[data-notice]').getByText('Камеру перейменовано: "Хвіртка"').waitFor();
    await card.locator('.name').getByText('Хвіртка').waitFor();
    await camera.screenshot({ path: `${artifacts}/camera-renamed.png` });

    await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await card.waitFor({ state: 'detached' });
    // The unregister goes first and the pushed page drops the card at once; the DELETE follows.
    await expect.poll(() => service.ingest.sessions()).toEqual([]);
    await expect.poll(() => service.relay.viewerCount).toBe(0);
    await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
    expect(await unannouncedShown()).toEqual({ unannounced: false });
    // The service ended the viewer with the camera's session: the page asked nothing more.
    expect(viewerEnds).toEqual({ deletes: [], errors: [] });
  });

  it('adopts a name given on the device page after a camera switch, with one notice', async () => {
    const { page: camera, deviceId } = await openCamera();
    const page = await devicePage();
    const card = page.locator(`[data-device-id="${deviceId}"]`);
    await goLive(camera);
    await field(camera, 'camera-switch').click();
    await camera.locator('[data-notice]').getByText('Перемкнуто на фронтальну камеру').waitFor();
    await card.locator('.camera').getByText('Фронтальна (Selfie)').waitFor();

    await card.locator('input').fill('Під’їзд');
    await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
    await field(camera, 'device-name').getByText('Під’їзд', { exact: true }).waitFor();
    // The registry repeats the name in every reply until the camera announces it.
    const renamedAt = Date.now();
    await expect
      .poll(() => service.registry.get(deviceId)?.lastSeen ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(renamedAt);
    await camera.waitForTimeout(500); // for that heartbeat's reply to reach the camera
    const renames = (await readProbe(camera)).notices.filter((n) =>
      n.text.startsWith('Камеру перейменовано'),
    );
    expect(renames).toEqual([{ kind: 'success', text: 'Камеру перейменовано: "Під’їзд"' }]);
  });

  it.each([
    ['closed', (page: Page) => page.close()],
    ['navigated away from', (page: Page) => page.goto('about:blank').then(() => undefined)],
  ])('a page %s while live unregisters and ends its session at once', async (_how, leave) => {
    const { page: camera, deviceId } = await openCamera();
    const page = await devicePage();
    const viewerEnds = watchViewerEnds(page);
    await goLive(camera);
    await devicePagePlays(page, deviceId);
    await expect.poll(() => service.registry.get(deviceId)).not.toBeNull();
    expect(service.ingest.sessionOfChannel(deviceId)).toBeDefined();

    // Told, not found out: the registry drops the camera as unregistered (not as expired after
    // 15 s without a heartbeat), and the session ends by its DELETE (not by 15 s of silence).
    const left: string[] = [];
    const stops = [
      service.registry.changes.subscribe((change) => {
        if ('id' in change && change.id === deviceId) left.push(change.type);
      }),
      service.ingest.sessionEnded.subscribe(({ session, reason }) => {
        if (session.channel === deviceId) left.push(`session ${reason}`);
      }),
    ];
    await leave(camera);
    await expect.poll(() => left.length, { timeout: 30_000 }).toBe(2);
    for (const stop of stops) stop();
    expect(left.sort()).toEqual(['removed', 'session deleted']);
    expect(service.registry.get(deviceId)).toBeNull();
    await page.locator(`[data-device-id="${deviceId}"]`).waitFor({ state: 'detached' });
    await expect.poll(() => service.relay.viewerCount).toBe(0);
    expect(viewerEnds).toEqual({ deletes: [], errors: [] });
  });
});
