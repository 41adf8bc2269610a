import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, type Viewport } from '../harness/chromium.ts';
import { installProbe } from './pageProbe.ts';

export interface CameraApp {
  context: BrowserContext;
  page: Page;
  deviceId: string;
}

/**
 * The built app at `url` in a fresh browser profile with the probe installed, up to its main
 * view; `beforeLoad` may watch the page before it loads.
 */
export async function openCameraApp(
  browser: Browser,
  url: string,
  options: { viewport?: Viewport; beforeLoad?: (page: Page) => void } = {},
): Promise<CameraApp> {
  const { context, page } = await openPage(browser, undefined, options.viewport);
  await installProbe(page);
  options.beforeLoad?.(page);
  // Headless Chromium refuses the screen wake lock unless it is granted.
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
  await page.goto(url);
  await page.locator('[data-view="main"]').waitFor();
  const idLine = (await page.locator('[data-field="device-id"]').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8}) • v1\.2\.2$/.exec(idLine)?.[1];
  if (!deviceId) throw new Error(`Unexpected identifier line: ${idLine}`);
  return { context, page, deviceId };
}

/** Polls `check` until it holds; gives up after 20 s, naming what it waited for. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
