/*
 * Runs the built app in a real browser against a WHIP double that misbehaves in one chosen way per
 * test, and checks what the user sees next to what the double recorded. One browser serves the
 * whole suite, while each test starts its own double, which also serves the app, and opens a
 * camera page on it. The tests hand their double to a shared variable so that the cleanup after
 * each test can close it even when an assertion fails.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { badgeReads, field, goLive, OpenedPages } from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { readProbe } from './screen/pageProbe.ts';
import { startWhipDouble, type WhipDouble } from './whipDouble.ts';

let appDir: string;
let browser: Browser;
/**
 * Null between tests, so a test whose double fails to start does not make the cleanup close the
 * previous one again.
 */
let double: WhipDouble | null = null;
let pages: OpenedPages;

beforeAll(async () => {
  appDir = builtAppDir();
  browser = await launchChromium();
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Pages go first, so none outlives the server it was loaded from.
  await pages?.close();
  await double?.close();
  double = null;
});

async function cameraOn(running: WhipDouble) {
  return pages.camera(`${running.origin}${running.appPath}`);
}

it('a service whose DTLS never completes: never live, the start fails after 10 s', async () => {
  const running = await startWhipDouble(appDir, { dtlsNeverCompletes: true });
  double = running;
  const { page } = await cameraOn(running);
  const failure = "Exception: Не вдалося встановити з'єднання з сервером";
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));

  // Taken before the click, so the measured time can only be longer than the app's own wait, and
  // the 10 s lower bound stays fair.
  const pressedAt = Date.now();
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  // Polled, as the session appears and connects some time after the click; the status below must
  // still say connecting at that point.
  await expect.poll(() => running.ingest.sessions()[0]?.iceState).toBe('connected');
  await field(page, 'status').getByText('Підключення...').waitFor();
  await page.getByRole('button', { name: 'СКАСУВАТИ' }).waitFor();

  // The 13 s limit leaves 3 s of slack over the expected 10 s.
  await field(page, 'status').getByText(failure).waitFor({ timeout: 13_000 });
  expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(10_000);
  const probe = await readProbe(page);
  // The start in progress says so, and then it is ready again: never live.
  expect(probe.badges.filter((b) => b.at >= pressedAt).map((b) => b.text)).toEqual([
    'ПІДКЛЮЧЕННЯ',
    'ГОТОВИЙ',
  ]);
  expect(probe.notices).toContainEqual({ kind: 'error', text: failure });
  await badgeReads(page, 'ГОТОВИЙ');
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  // The browser's ICE was connected all along: it alone made no live stream.
  expect(logged).toContain('ICE connection state: connected');
  // The failed start withdrew the session it had made.
  await expect.poll(() => running.ingest.sessions()).toEqual([]);
});

it('a stop whose DELETE is never answered is back to ready without its reply', async () => {
  const running = await startWhipDouble(appDir, { deleteUnanswered: true });
  double = running;
  const { page, deviceId } = await cameraOn(running);
  await goLive(page);

  await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  // The stop waits 3 s at most; the reply never comes.
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor({ timeout: 20_000 });
  await badgeReads(page, 'ГОТОВИЙ');
  // Comparing the whole list means exactly one DELETE, addressed to this camera's channel and a
  // session id.
  expect(running.requests.filter((r) => r.startsWith('DELETE'))).toEqual([
    expect.stringMatching(new RegExp(`^DELETE /${deviceId}/whip/[\\w-]+$`)),
  ]);
});

it('a service that refuses the offer with 403: its own text, not the unreachable one', async () => {
  const running = await startWhipDouble(appDir, {
    refusal: { status: 403, body: 'Камеру не дозволено' },
  });
  double = running;
  const { page } = await cameraOn(running);
  const failure = 'Exception: WHIP Server HTTP 403: Камеру не дозволено';

  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await field(page, 'status').getByText(failure, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  expect((await readProbe(page)).notices.at(-1)).toEqual({ kind: 'error', text: failure });
  // Exactly one POST: the refused offer is not sent again.
  expect(running.requests.filter((r) => r.startsWith('POST /cam_'))).toHaveLength(1);
  expect(running.ingest.sessions()).toEqual([]);
});
