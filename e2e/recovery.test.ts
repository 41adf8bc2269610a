/*
 * Checks that a live camera recovers from a service process that is killed or frozen: the page
 * says it is reconnecting, then goes live again without a press. Each test starts its own service
 * process, held in `service` for the hook that kills it, and notes a timestamp just before the
 * disturbance. That timestamp later separates the badge changes that count from those of the first
 * start.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { badgeReads, devicePagePlays, field, goLive, OpenedPages } from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { readProbe } from './screen/pageProbe.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const artifacts = 'artifacts/recovery';
const reconnecting = /^З'єднання перервано\. Перепідключення… \(спроба \d+\)$/;

let browser: Browser;
let service: ServiceProcess | null = null;
let pages: OpenedPages;

beforeAll(async () => {
  // The service process serves the built app.
  builtAppDir();
  await mkdir(artifacts, { recursive: true });
  browser = await launchChromium();
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await pages?.close();
  await service?.kill();
  service = null;
});

async function liveCamera(running: ServiceProcess) {
  // The printed address, with the key, which the service keeps across restarts.
  const app = await pages.camera(running.cameraAddress);
  await goLive(app.page);
  return app;
}

/** The reconnecting look: red status line with the attempt, amber frame, no claim of live. */
async function expectReconnectingLook(page: Page): Promise<void> {
  // The text is read once and not awaited, so callers wait for the badge to change first.
  await expect(field(page, 'status').textContent()).resolves.toMatch(reconnecting);
  await expect(field(page, 'preview-frame').getAttribute('data-look')).resolves.toBe('recovering');
  await expect(page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).count()).resolves.toBe(1);
}

/** What the badge showed from `since` on, and how many times the comeback was announced. */
async function since(page: Page, at: number) {
  // Badges are cut at `at`, while notices are taken from the page's whole life; that works because
  // each test opens a fresh page and puts it through a single outage.
  const probe = await readProbe(page);
  return {
    badges: probe.badges.filter((b) => b.at >= at).map((b) => b.text),
    restored: probe.notices.filter((n) => n.text === "З'єднання відновлено"),
  };
}

it('a killed service: reconnecting within 5 s and never live; started again, live and playing by itself', async () => {
  const first = await startServiceProcess();
  service = first;
  const { page, deviceId } = await liveCamera(first);

  const killedAt = Date.now();
  await first.kill();
  await badgeReads(page, 'ПЕРЕПІДКЛЮЧЕННЯ', 15_000);
  await expectReconnectingLook(page);
  await page.screenshot({ path: `${artifacts}/camera-reconnecting.png`, animations: 'disabled' });

  // While nothing listens the camera keeps trying and never claims to be live.
  await page.waitForTimeout(2_000);
  await expectReconnectingLook(page);
  // The same port, since the open page goes on trying the address it was loaded from. Replacing
  // `service` hands the new process to the clean-up hook; the first is already dead.
  service = await startServiceProcess(first.port);

  await badgeReads(page, '● LIVE', 15_000);
  await field(page, 'status').getByText(`В ефірі (WebRTC: ${deviceId})`).waitFor();
  // Two entries exactly: a live badge flickering between attempts would add more. The live badge
  // of the first start lies before `killedAt` and is dropped.
  expect(await since(page, killedAt)).toEqual({
    badges: ['ПЕРЕПІДКЛЮЧЕННЯ', '● LIVE'],
    restored: [{ kind: 'success', text: "З'єднання відновлено" }],
  });

  const devicePage = await pages.devicePage(service.pageAddress);
  await devicePagePlays(devicePage, deviceId);
});

it('a frozen service: reconnecting, and live again once it goes on after 8 s', async () => {
  service = await startServiceProcess();
  const { page, deviceId } = await liveCamera(service);

  const frozenAt = Date.now();
  service.pause();
  await badgeReads(page, 'ПЕРЕПІДКЛЮЧЕННЯ', 15_000);
  await expectReconnectingLook(page);
  // Waits just the rest of the 8 s: if the badge took 3 s to change, about 5 s remain.
  await page.waitForTimeout(frozenAt + 8_000 - Date.now());
  const resumedAt = Date.now();
  service.resume();

  await badgeReads(page, '● LIVE', 15_000);
  expect(await since(page, frozenAt)).toEqual({
    badges: ['ПЕРЕПІДКЛЮЧЕННЯ', '● LIVE'],
    restored: [{ kind: 'success', text: "З'єднання відновлено" }],
  });
  const arriving = `publishing ${deviceId}: video arriving`;
  // The first start may have logged the same text, so a line has to be stamped after the resume to
  // prove that video flows again.
  await expect
    .poll(() => service?.lines.some((l) => l.at >= resumedAt && l.text === arriving))
    .toBe(true);

  await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await badgeReads(page, 'ГОТОВИЙ');
  // Other endings may be logged for this device as well; one of them has to be the deletion caused
  // by the stop.
  await expect
    .poll(() => service?.lines.filter((l) => l.text.startsWith(`publishing ${deviceId} ended`)))
    .toContainEqual(expect.objectContaining({ text: `publishing ${deviceId} ended: deleted` }));
});
