import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installProbe } from '../screen/pageProbe.ts';
import { openPage } from './chromium.ts';

export interface CameraApp {
  context: BrowserContext;
  page: Page;
  deviceId: string;
}

/**
 * The built camera app at `url` in a fresh browser profile, up to its main view, with the page
 * probe and any further init scripts installed; gives its device identifier.
 */
export async function openCameraApp(
  browser: Browser,
  url: string,
  initScripts: readonly (() => void)[] = [],
): Promise<CameraApp> {
  const { context, page } = await openPage(browser);
  // Headless Chromium refuses the screen wake lock unless it is granted.
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
  await installProbe(page);
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(url);
  await page.locator('[data-view="main"]').waitFor();
  const idLine = (await field(page, 'device-id').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8})/.exec(idLine)?.[1];
  if (!deviceId) throw new Error(`Unexpected identifier line: ${idLine}`);
  return { context, page, deviceId };
}

export const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

/** Presses the start button and waits until the stream is live. */
export async function goLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await field(page, 'badge').getByText('● LIVE', { exact: true }).waitFor();
}

/** Waits until the badge reads `text`. */
export async function badgeReads(page: Page, text: string, timeout?: number): Promise<void> {
  await field(page, 'badge').getByText(text, { exact: true }).waitFor({ timeout });
}

/** The service's device page in a desktop-sized profile of its own. */
export async function openDevicePage(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page };
}

/** Waits until the device page's card of `deviceId` is live and its video has played 0.5 s. */
export async function devicePagePlays(page: Page, deviceId: string, timeout = 15_000) {
  const card = page.locator(`[data-device-id="${deviceId}"]`);
  await card.getByText('В ЕФІРІ', { exact: true }).waitFor({ timeout });
  await page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
      return video !== null && video.currentTime > 0.5;
    },
    deviceId,
    { timeout },
  );
}
