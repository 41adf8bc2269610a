/*
 * Runs the built camera app in Chromium against services started by the tests themselves, and
 * checks what its service worker does for it: open the app while the service is closed, bring in a
 * new build one load late, and stay out of the way when its registration is refused. The services
 * share one access key and are collected in a list, so the cleanup after a test closes the pages
 * first and then whatever service is still open. The first two tests wait for the worker to be
 * active before they close the service or change its files; without that the shell might not be
 * stored yet.
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyedAddress, newAccessKey } from '../server/access/accessKey.ts';
import { keptCertificate } from '../server/lan/lanCertificate.ts';
import { startService, type Service } from '../server/service.ts';
import { launchChromium } from './harness/chromium.ts';
import { OpenedPages } from './harness/appPages.ts';
import { until } from './harness/until.ts';
import { atPhoneSizes, withNotice } from './screen/layoutChecks.ts';
import { readProbe } from './screen/pageProbe.ts';
import { silentLog } from '../server/log/serviceLog.ts';

const artifacts = 'artifacts/app-shell';

let browser: Browser;
let folder: string;
let pages: OpenedPages;
/**
 * Services still open. A test that closes one itself must also take it out of here, or the cleanup
 * closes it a second time.
 */
const services: Service[] = [];
/** The service keeps its key across restarts, as it does in its .data folder. */
const accessKey = newAccessKey();

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'vantrel-shell-'));
  browser = await launchChromium();
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  // Unset when the launch in the setup failed, whatever its type says; the same goes for the pages
  // below.
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await pages?.close();
  // Taking the items out with splice leaves the list empty for the next test.
  for (const service of services.splice(0)) await service.close();
});

/** The service with a copy of the built app of its own, which a test may change. */
async function serviceWithOwnApp(name: string): Promise<{ service: Service; appDir: string }> {
  const appDir = join(folder, name);
  await cp(resolve('dist/camera'), appDir, { recursive: true });
  return { service: await serve(appDir), appDir };
}

/** Replaces a built file; its precompressed copies go, so the service sends the new text. */
async function publish(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  // With `force`, a file that has no compressed copy passes without an error.
  await Promise.all([rm(`${path}.br`, { force: true }), rm(`${path}.gz`, { force: true })]);
}

/**
 * Port 0 lets the system pick a free port. Passing the port of a closed service brings it back at
 * the same origin, to which the browser binds the service worker and its stored files.
 */
async function serve(appDir: string, port = 0): Promise<Service> {
  const service = await startService({
    cameraAppDir: appDir,
    updateFolder: join(folder, 'no-updates'),
    port,
    accessKey,
    log: silentLog(),
  });
  services.push(service);
  return service;
}

async function open(service: Service): Promise<Page> {
  const app = await pages.camera(keyedAddress(`${service.origin}/camera/`, accessKey));
  return app.page;
}

/** Waits until the page's service worker has stored the app shell and taken over. */
function shellKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be in the state
    // 'activating'.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      // The next change leads to 'activated', or to 'redundant' if the worker was dropped; the
      // state is read again afterwards, so the caller sees which.
      await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    }
    return worker?.state ?? 'none';
  });
}

const mainButton = (page: Page, name: string) => page.getByRole('button', { name });

describe('app shell kept by the service worker', () => {
  it('opens with its own main view while the service is away, and goes live once it is back', async () => {
    const { service } = await serviceWithOwnApp('offline');
    const page = await open(service);
    await expect(shellKept(page)).resolves.toBe('activated');
    const { origin, port } = service;
    await service.close();
    services.splice(services.indexOf(service), 1);

    // A start says in words that the service cannot be reached, and where it was looked for:
    // first on the page that was open, then on the page opened again from the kept shell.
    const unreachable = `Сервер недоступний: ${new URL(origin).host}`;
    // The locator looks the element up at each use, so it also serves after the reload.
    const status = page.locator('[data-field="status"]');
    const failedStart = async () => {
      await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').click();
      await status.getByText(unreachable, { exact: true }).waitFor();
      // The start button coming back shows that the failed attempt is over and another can be
      // made.
      await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').waitFor();
      expect((await readProbe(page)).notices.at(-1)).toEqual({ kind: 'error', text: unreachable });
    };
    await failedStart();

    await page.reload();
    await page.locator('[data-view="main"]').waitFor();
    // The page was opened at an address carrying the key; after the reload it stands at the plain
    // one.
    expect(page.url()).toBe(`${origin}/camera/`);
    await expect(page.locator('[data-field="device-name"]').textContent()).resolves.toBe(
      'Смартфон Android',
    );
    await failedStart();
    await atPhoneSizes(page, `${artifacts}/service-away`, withNotice);

    // The same files, port and key as before, so the open page reaches the service again without
    // being loaded anew.
    await serve(join(folder, 'offline'), port);
    await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').click();
    await mainButton(page, 'ЗУПИНИТИ ТРАНСЛЯЦІЮ').waitFor();
    await expect(status.textContent()).resolves.toMatch(/^В ефірі \(WebRTC: cam_[0-9a-f]{8}\)$/);
    await mainButton(page, 'ЗУПИНИТИ ТРАНСЛЯЦІЮ').click();
    await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').waitFor();
  });

  it('takes a new version from the load after it was published, without a prompt or a reload', async () => {
    const { service, appDir } = await serviceWithOwnApp('update');
    const page = await open(service);
    await expect(shellKept(page)).resolves.toBe('activated');

    // A new build: another index.html, and a service worker that lists its new revision.
    const indexPath = join(appDir, 'index.html');
    const oldIndex = await readFile(indexPath, 'utf8');
    // The marker tells the builds apart: counting it gives 0 on the old page and 1 on the new one.
    const newIndex = oldIndex.replace('</head>', '<meta name="app-build" content="next"></head>');
    const oldRevision = createHash('md5').update(oldIndex).digest('hex');
    const newRevision = createHash('md5').update(newIndex).digest('hex');
    const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
    // Guards the replacement below: if the worker listed the revision in another form, `replace`
    // would change nothing and there would be no new version to find.
    expect(worker).toContain(`"index.html",revision:"${oldRevision}"`);
    // The index goes out before the worker. In the other order a browser could fetch the new
    // worker and store the old index under the new revision.
    await publish(indexPath, newIndex);
    await publish(join(appDir, 'sw.js'), worker.replace(oldRevision, newRevision));

    const build = () => page.locator('meta[name="app-build"]').count();
    const taken = () =>
      page.evaluate(() => (window as { shellTaken?: boolean }).shellTaken === true);
    // An init script takes effect from the next load, so the flag belongs to the reloaded page and
    // records a takeover that happens there.
    await page.addInitScript(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as { shellTaken?: boolean }).shellTaken = true;
      }),
    );
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      // Counts loads of the page itself, leaving out frames inside it. The reload below gives the
      // single expected entry.
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await page.reload();
    await page.locator('[data-view="main"]').waitFor();
    // This load still runs the kept version, while the new one installs and takes over.
    expect(await build()).toBe(0);
    await until(taken, 'the new version to take over');
    // Leaves half a second for a reload set off by the takeover to show up in `loads`.
    await page.waitForTimeout(500);
    expect(loads).toEqual([`${service.origin}/camera/`]);
    expect(await build()).toBe(0);

    await page.reload();
    await page.locator('[data-view="main"]').waitFor();
    expect(await build()).toBe(1);
  });

  it('is refused over a certificate the browser does not trust: the app goes on, the refusal logged once', async () => {
    const tls = await keptCertificate(join(folder, 'tls'), []);
    // Started directly because `serve` passes no certificate. The test changes no file, so the
    // built app needs no copy.
    const service = await startService({
      cameraAppDir: resolve('dist/camera'),
      updateFolder: join(folder, 'no-updates'),
      tls,
      accessKey,
      log: silentLog(),
    });
    services.push(service);
    // As a phone told to accept the self-signed certificate of --lan.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['camera', 'microphone'],
    });
    try {
      const page = await context.newPage();
      const uncaught: string[] = [];
      const logged: string[] = [];
      // Both listeners are attached before the page opens, so nothing from its start is missed.
      page.on('pageerror', (error) => uncaught.push(error.message));
      page.on('console', (message) => {
        // The app's own prefix spells it "Service worker"; the joined word comes from the
        // browser's error text after it.
        if (message.text().includes('ServiceWorker')) logged.push(message.text());
      });
      await page.goto(keyedAddress(`${service.origin}/camera/`, accessKey));
      await page.locator('[data-view="main"]').waitFor();
      await until(() => logged.length > 0, 'the refusal in the log');
      expect(logged).toEqual([expect.stringMatching(/^Service worker error: SecurityError: /)]);
      // The refusal must be handled by the app and not surface as an uncaught error.
      expect(uncaught).toEqual([]);
      await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').click();
      await mainButton(page, 'ЗУПИНИТИ ТРАНСЛЯЦІЮ').waitFor();
      await mainButton(page, 'ЗУПИНИТИ ТРАНСЛЯЦІЮ').click();
      await mainButton(page, 'ПОЧАТИ ТРАНСЛЯЦІЮ').waitFor();
    } finally {
      // This context is not among the shared pages, so the test closes it itself, also on failure.
      await context.close();
    }
  });
});
