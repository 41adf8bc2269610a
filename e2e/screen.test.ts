/*
 * Walks through the stream screen of the built app in Chromium against a running service: going
 * live, the QR dialog, updates, torch and camera switch, power saving and notices. `openApp` gives
 * each test a fresh page and a log of its registry and manifest requests, which keeps filling
 * while the test runs. Checks combine three sources: the page as it stands, the probe's record of
 * what it showed earlier, and the service's own state. A manifest meant for the start-up check has
 * to be written before `openApp`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/ui/screens/streamScreen/texts.ts';
import { previewPlays } from './harness/appPages.ts';
import { until } from './harness/until.ts';
import { atPhoneSizes, updateDialog, withNotice } from './screen/layoutChecks.ts';
import { readProbe } from './screen/pageProbe.ts';
import { decodeQr } from './screen/qrDecode.ts';
import { screenSuite } from './screen/screenSuite.ts';

const artifacts = 'artifacts/screen';
const suite = screenSuite(artifacts);

interface App {
  page: Page;
  /** Requests to the registry and the manifest, in the order the page sent them. */
  requests: { method: string; path: string; body: string | null; authorization?: string }[];
  deviceId: string;
}

/** The built app in a fresh browser profile, up to its main view. */
async function openApp(): Promise<App> {
  const requests: App['requests'] = [];
  const { page, deviceId } = await suite.open({
    // The listener is attached before loading, as the update check at start-up could otherwise be
    // missed.
    beforeLoad: (page) =>
      page.on('request', (request: Request) => {
        // Just the path is compared, so a query string or another origin makes no difference.
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/devices') || pathname === '/version.json') {
          requests.push({
            method: request.method(),
            path: pathname,
            body: request.postData(),
            authorization: request.headers().authorization,
          });
        }
      }),
  });
  // Opened at the address the service prints; the app takes the key off the address bar.
  expect(page.url()).toBe(`${suite.service.origin}/camera/`);
  return { page, requests, deviceId };
}

const text = (page: Page, field: string) => page.locator(`[data-field="${field}"]`);

/**
 * The exact path leaves out `/api/devices/unregister` and the rename address, which share the
 * prefix. Each call filters anew, so its length can be polled.
 */
function heartbeatsOf(app: App) {
  return app.requests.filter((r) => r.method === 'POST' && r.path === '/api/devices');
}

/** The update folder's manifest, and the package it names when its bytes are given. */
async function writeManifest(
  manifest: Record<string, unknown> & { apkUrl?: string },
  packageBytes?: Buffer,
): Promise<void> {
  if (packageBytes && manifest.apkUrl) {
    await writeFile(join(suite.updates, manifest.apkUrl), packageBytes);
  }
  // When bytes are given, they are in the folder before the manifest that names them.
  await writeFile(join(suite.updates, 'version.json'), JSON.stringify(manifest));
}

describe('stream screen in Chromium', () => {
  it('comes up from the loading view with a playing preview, then goes live and back', async () => {
    const app = await openApp();
    const { page } = app;
    const probe = await readProbe(page);
    // This is the whole history of views, so a detour through another view would fail.
    expect(probe.views).toEqual(['loading', 'main']);
    await until(() => previewPlays(page), 'the preview to play');

    await expect(text(page, 'device-name').textContent()).resolves.toBe('Смартфон Android');
    // Each outside IPv4 address of this machine is acceptable, since a host with two of them gives
    // no fixed choice; the mobile network text is accepted as well.
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a?.family === 'IPv4' && !a.internal)
      .map((a) => `Мережа Wi-Fi: ${a?.address}`);
    const network = await text(page, 'network').textContent();
    expect([...addresses, "Мобільний зв'язок (4G/LTE)"]).toContain(network);
    await expect(text(page, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
    // The silent check found nothing newer and says nothing.
    await until(() => app.requests.some((r) => r.path === '/version.json'), 'the silent check');
    expect(probe.notices).toEqual([]);
    await page.screenshot({ path: `${artifacts}/main-idle.png`, animations: 'disabled' });

    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await expect(text(page, 'badge').textContent()).resolves.toBe('● LIVE');
    await expect(text(page, 'status').textContent()).resolves.toBe(
      `В ефірі (WebRTC: ${app.deviceId})`,
    );
    await until(() => heartbeatsOf(app).length >= 2, 'two heartbeats');
    // Without a body the `{}` stands in, and the comparison below then fails with a readable
    // difference instead of a parse error.
    const heartbeat = JSON.parse(heartbeatsOf(app)[0]?.body ?? '{}') as Record<string, string>;
    expect(heartbeat).toMatchObject({
      id: app.deviceId,
      name: 'Смартфон Android',
      channel: app.deviceId,
      camera: 'Задня основна (Wide)',
    });
    expect(suite.service.registry.get(app.deviceId)).not.toBeNull();
    expect(heartbeatsOf(app)[0]?.authorization).toBe(`Bearer ${suite.service.accessKey}`);
    // One lock is taken and still held while live; after the stop the same record must show one
    // release and no second request.
    expect((await readProbe(page)).wakeLocks).toEqual({ requested: 1, released: 0 });
    await page.screenshot({ path: `${artifacts}/main-live.png`, animations: 'disabled' });

    // A name given on the device page comes back with the next heartbeat.
    const beats = heartbeatsOf(app).length;
    // Sent from the test process, not the page, so it does not appear in `app.requests`.
    const renamed = await fetch(`${suite.service.origin}/api/devices/${app.deviceId}/name`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${suite.service.accessKey}`,
      },
      body: JSON.stringify({ name: 'Ворота' }),
    });
    expect(renamed.status).toBe(200);
    await until(async () => (await text(page, 'device-name').textContent()) === 'Ворота', 'rename');
    // With 2 heartbeats counted before the rename, the wait ends at 5: one may have left before
    // the new name was stored, and two more follow it.
    await until(() => heartbeatsOf(app).length >= beats + 3, 'two heartbeats after the rename');
    const renameNotices = (await readProbe(page)).notices.filter((n) =>
      n.text.startsWith('Камеру перейменовано'),
    );
    // Several heartbeats have gone out under the new name by now, yet it is announced once.
    expect(renameNotices).toEqual([{ kind: 'success', text: 'Камеру перейменовано: "Ворота"' }]);

    await until(
      () => (suite.service.ingest.sessionOfChannel(app.deviceId)?.rtpPackets.video ?? 0) > 30,
      'video at the service',
    );

    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await expect(text(page, 'status').count()).resolves.toBe(0);
    await expect(text(page, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
    // The last request being the unregister means no heartbeat has followed the stop so far.
    expect(app.requests.at(-1)).toMatchObject({ path: '/api/devices/unregister' });
    // The service drops the session in its own time, so this is polled rather than read once.
    await until(
      () => suite.service.ingest.sessionOfChannel(app.deviceId) === undefined,
      'session end',
    );
    // Stopping ends the broadcast, not the capture.
    expect(await previewPlays(page)).toBe(true);
    expect((await readProbe(page)).wakeLocks).toEqual({ requested: 1, released: 1 });
  });

  it('shows the web page address as a QR code that decodes to it with the key; outside tap and back close it', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'QR-код веб-сторінки' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('АВТОМАТИЧНЕ ПІДКЛЮЧЕННЯ').waitFor();
    const address = await text(page, 'qr-address').textContent();
    expect(address).toBe(`${suite.service.origin}/`);
    await expect(page.getByRole('img', { name: 'qr code' }).boundingBox()).resolves.toMatchObject({
      width: 180,
      height: 180,
    });
    await page.screenshot({ path: `${artifacts}/qr-dialog.png`, animations: 'disabled' });
    // Decoding a screenshot tests the code as painted, so its size and colours count as well as
    // its value.
    const code = await text(page, 'qr').screenshot();
    // A person who scans it is let in; the text beside it keeps the key off the screen.
    expect(decodeQr(code)).toBe(`${address}#key=${suite.service.accessKey}`);

    // A point near the top left corner, outside the dialog.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'QR-код веб-сторінки' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Back took away the dialog alone: the app is still at its own address, since opening the
    // dialog had added a history entry.
    expect(page.url()).toBe(`${suite.service.origin}/camera/`);
    await page.locator('[data-view="main"]').waitFor();

    // Closed by its own button, the dialog takes its history entry back with it.
    const ownEntry = () => page.evaluate(() => history.state !== null);
    await page.getByRole('button', { name: 'QR-код веб-сторінки' }).click();
    expect(await ownEntry()).toBe(true);
    await dialog.getByRole('button', { name: 'ЗАКРИТИ' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Going back in history completes asynchronously, so the entry may outlast the dialog for a
    // moment.
    await until(async () => !(await ownEntry()), 'the history entry to go');
  });

  it('offers an update, downloads with progress, shows a failure, closes on back, saves the package', async () => {
    // 262,144 bytes, each of them 7; the saved file is compared with them at the end.
    const packageBytes = Buffer.alloc(256 * 1024, 7);
    const packageName = 'vantrel-stream-1.3.0.apk';
    const packageRoute = `**/updates/${packageName}`;
    await writeManifest(
      { version: '1.3.0', versionCode: 5, releaseNotes: 'Швидший старт', apkUrl: packageName },
      packageBytes,
    );
    const { page } = await openApp();
    const dialog = page.getByRole('dialog');
    // The silent start-up check found the newer version.
    await dialog.getByText('ДОСТУПНЕ ОНОВЛЕННЯ').waitFor();
    await dialog.getByText('Версія 1.3.0').waitFor();
    await dialog.getByText('Що нового:').waitFor();
    await dialog.getByText('Швидший старт').waitFor();
    await page.screenshot({ path: `${artifacts}/update-offered.png`, animations: 'disabled' });

    // Unlike the QR dialog, this one stays open on a tap outside.
    await page.mouse.click(8, 8);
    await expect(dialog.count()).resolves.toBe(1);

    // Requests kept here get no answer until the test gives one, which holds the download at 0%
    // for the checks and the screenshot.
    const held: Route[] = [];
    await page.route(packageRoute, (route) => {
      held.push(route);
    });
    await dialog.getByRole('button', { name: 'ОНОВИТИ ЗАРАЗ' }).click();
    await dialog.getByText('Завантаження... 0%').waitFor();
    // No button is offered while it downloads: back is the way out, as the next attempt shows.
    await expect(dialog.getByRole('button').count()).resolves.toBe(0);
    await dialog.getByRole('progressbar').waitFor();
    await page.screenshot({ path: `${artifacts}/update-downloading.png`, animations: 'disabled' });

    await until(() => held.length === 1, 'the package request');
    await held[0]?.fulfill({ status: 500, body: 'no' });
    const failure = text(page, 'download-error');
    await expect(failure.textContent()).resolves.toBe('Сервер повернув код 500');
    await expect(failure.evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
      'rgb(255, 51, 75)',
    );
    // Both buttons return after the failure, so the user can put the update off or try again.
    await dialog.getByRole('button', { name: 'ПІЗНІШЕ' }).waitFor();
    await dialog.getByRole('button', { name: 'ОНОВИТИ ЗАРАЗ' }).waitFor();
    await page.screenshot({ path: `${artifacts}/update-failed.png`, animations: 'disabled' });

    // Back during a download closes the dialog and aborts the download.
    const failed: string[] = [];
    // Listening starts before the second attempt so that its abort cannot slip by.
    page.on('requestfailed', (request) => failed.push(request.url()));
    await dialog.getByRole('button', { name: 'ОНОВИТИ ЗАРАЗ' }).click();
    // The first request is still in `held`, so the second makes 2. This one is never fulfilled;
    // going back has to end it.
    await until(() => held.length === 2, 'the second package request');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await until(() => failed.some((url) => url.endsWith(`/updates/${packageName}`)), 'the abort');
    await page.locator('[data-view="main"]').waitFor();

    // A manual check offers it again; this time the download runs to the hand-off, which a
    // browser answers by saving the package under its own name.
    await page.unroute(packageRoute);
    await page.getByRole('button', { name: 'Перевірити оновлення' }).click();
    // Not awaited until after the click: awaiting here would block before the download is asked
    // for, and starting to wait after the click could miss the event.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'ОНОВИТИ ЗАРАЗ' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(packageName);
    // Compares the content too, as a right name could still hide a cut-off file.
    expect((await readFile(await saved.path())).equals(packageBytes)).toBe(true);
    const handover = text(page, 'handover');
    await handover.getByText(texts.packageSaved(packageName), { exact: true }).waitFor();
    await handover.getByText(texts.installHint, { exact: true }).waitFor();
    // The whole list of buttons, so a leftover offer to update again would fail.
    await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['ЗАКРИТИ']);
    await expect(dialog.getByRole('progressbar').count()).resolves.toBe(0);
    await atPhoneSizes(page, `${artifacts}/update-saved`, updateDialog);
    await page.mouse.click(8, 8);
    await expect(dialog.count()).resolves.toBe(1);
    await dialog.getByRole('button', { name: 'ЗАКРИТИ' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-view="main"]').waitFor();
  });

  it('on the fake camera, which has no torch and is the only one: says so, and nothing flips', async () => {
    const { page } = await openApp();
    // Identifies the capture by its track id, which differs for each newly opened track.
    const videoTrack = () =>
      text(page, 'preview').evaluate(
        (video: HTMLVideoElement) => (video.srcObject as MediaStream).getVideoTracks()[0]?.id,
      );
    const before = await videoTrack();
    const torch = text(page, 'torch');
    const notice = page.locator('[data-notice]');
    await torch.click();
    await notice.getByText('Спалах недоступний на цій камері', { exact: true }).waitFor();
    await expect(notice.getAttribute('data-notice')).resolves.toBe('error');
    // The press must not stick: a torch that did not come on is not shown as on.
    await expect(torch.getAttribute('aria-pressed')).resolves.toBe('false');
    // Off the button, so that its hover tooltip does not stand in the screenshots.
    await page.mouse.move(0, 0);
    await atPhoneSizes(page, `${artifacts}/torch-unavailable`, withNotice);

    await text(page, 'camera-switch').click();
    await notice.getByText('На цьому пристрої лише одна камера', { exact: true }).waitFor();
    await expect(notice.getAttribute('data-notice')).resolves.toBe('error');
    await expect(text(page, 'camera-switch').textContent()).resolves.toBe('Задня основна (Wide)');
    // A mirrored preview would compute to a matrix here.
    await expect(
      text(page, 'preview').evaluate((video) => getComputedStyle(video).transform),
    ).resolves.toBe('none');
    // The capture was not opened again: the same track plays on.
    expect(await videoTrack()).toBe(before);
    expect(await previewPlays(page)).toBe(true);
  });

  it('tells a manual check with nothing newer from one that failed', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Перевірити оновлення' }).click();
    const notice = page.locator('[data-notice]');
    // The attribute read waits until a notice exists, so no separate wait is needed.
    await expect(notice.getAttribute('data-notice')).resolves.toBe('success');
    // The running version, as the header shows it.
    await expect(notice.textContent()).resolves.toBe('У вас встановлено найновішу версію (v1.2.2)');
    await expect(text(page, 'device-id').textContent()).resolves.toMatch(/ • v1\.2\.2$/);

    // Intercepted only now, so the first check could reach the service. Aborting makes a network
    // error rather than an HTTP answer.
    await page.route('**/version.json', (route) => route.abort());
    await page.getByRole('button', { name: 'Перевірити оновлення' }).click();
    // The success notice may still be up, so the text is awaited before the kind is read.
    await notice.getByText('Не вдалося перевірити оновлення').waitFor();
    await expect(notice.getAttribute('data-notice')).resolves.toBe('error');
  });

  it('blanks into the power-saving view, which says whether the broadcast goes on, and comes back with a tap', async () => {
    const { page } = await openApp();
    const saving = page.locator('[data-view="power-saving"]');
    await page.getByRole('button', { name: 'Енергозбереження' }).click();
    // `innerText` follows the layout, so the line break belongs to what is compared.
    await expect(saving.innerText()).resolves.toBe(
      'ТРАНСЛЯЦІЯ НЕ АКТИВНА\nНатисніть для виходу з енергозбереження',
    );
    await page.screenshot({ path: `${artifacts}/power-saving-idle.png`, animations: 'disabled' });
    await saving.click();
    await page.locator('[data-view="main"]').waitFor();
    await until(() => previewPlays(page), 'the preview to play again');

    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await page.getByRole('button', { name: 'Енергозбереження' }).click();
    // The same view with another first line: it depends on the broadcast, which keeps running
    // behind it.
    await expect(saving.innerText()).resolves.toBe(
      'ТРАНСЛЯЦІЯ АКТИВНА\nНатисніть для виходу з енергозбереження',
    );
    await page.screenshot({ path: `${artifacts}/power-saving.png`, animations: 'disabled' });
    await saving.click();
    // That this button is there shows the broadcast outlived both switches of view.
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  });

  it('shows one notice at a time: a second replaces the first', async () => {
    const { page } = await openApp();
    const select = page.getByRole('combobox', { name: 'Якість' });
    await select.click();
    await page.getByRole('option', { name: '720p (HD)' }).click();
    await select.click();
    await page.getByRole('option', { name: '480p (SD)' }).click();
    const notice = page.locator('[data-notice]');
    // Waits for the second text, as the first notice may still be the one on screen.
    await notice.getByText('Якість встановлено: 480p (SD)').waitFor();
    await expect(notice.count()).resolves.toBe(1);
    const probe = await readProbe(page);
    // Both were shown, in this order; the first was replaced, not skipped.
    expect(probe.notices.map((n) => n.text)).toEqual([
      'Якість встановлено: 720p (HD)',
      'Якість встановлено: 480p (SD)',
    ]);
    // The count above covers one moment, while the probe's figure also covers the change from one
    // notice to the next.
    expect(probe.mostNotices).toBe(1);
    // Nothing is pressed here: the notice goes away by itself.
    await notice.waitFor({ state: 'detached' });
    await until(() => previewPlays(page), 'the preview at 480p');
  });
});
