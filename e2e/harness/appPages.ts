import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { installProbe } from '../screen/pageProbe.ts';
import { openPage, type Viewport } from './chromium.ts';

export interface CameraApp {
  context: BrowserContext;
  page: Page;
  deviceId: string;
}

export interface CameraAppOptions {
  viewport?: Viewport;
  /** Scripts that run in the page before the app's own. */
  initScripts?: readonly (() => void)[];
  /** May watch the page before it loads. */
  beforeLoad?: (page: Page) => void;
}

/**
 * The built camera app at `url` in a fresh browser profile, up to its main view, with the page
 * probe and any further init scripts installed; gives its device identifier.
 */
export async function openCameraApp(
  browser: Browser,
  url: string,
  options: CameraAppOptions = {},
): Promise<CameraApp> {
  const { context, page } = await openPage(browser, undefined, options.viewport);
  // Headless Chromium refuses the screen wake lock unless it is granted.
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
  await installProbe(page);
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  options.beforeLoad?.(page);
  await page.goto(url);
  return { context, page, deviceId: await shownDeviceId(page) };
}

/** The identifier the camera app shows, with the version, once its main view is up. */
export async function shownDeviceId(page: Page): Promise<string> {
  await page.locator('[data-view="main"]').waitFor();
  const idLine = (await field(page, 'device-id').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8}) • v1\.2\.2$/.exec(idLine)?.[1];
  if (!deviceId) throw new Error(`Unexpected identifier line: ${idLine}`);
  return deviceId;
}

export const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

/** Presses the start button and waits until the stream is live. */
export async function goLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await field(page, 'badge').getByText('● LIVE', { exact: true }).waitFor();
}

/** Presses the stop button and waits until the app is ready to start again. */
export async function stopStreaming(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
}

/** Chooses the resolution `label` in the quality selector and waits for its notice. */
export async function chooseResolution(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Якість' }).click();
  await page.getByRole('option', { name: label }).click();
  await page
    .locator('[data-notice]')
    .getByText(`Якість встановлено: ${label}`, { exact: true })
    .waitFor();
}

/** Waits until the badge reads `text`. */
export async function badgeReads(page: Page, text: string, timeout?: number): Promise<void> {
  await field(page, 'badge').getByText(text, { exact: true }).waitFor({ timeout });
}

/** The service's device page at `address` (the printed one) in a desktop-sized profile of its own. */
export async function openDevicePage(
  browser: Browser,
  address: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/** Pages opened for one test, closed together afterwards. */
export class OpenedPages {
  readonly #contexts: BrowserContext[] = [];

  readonly #browser: Browser;

  constructor(browser: Browser) {
    this.#browser = browser;
  }

  async camera(address: string, options?: CameraAppOptions): Promise<CameraApp> {
    const app = await openCameraApp(this.#browser, address, options);
    this.#contexts.push(app.context);
    return app;
  }

  async devicePage(address: string): Promise<Page> {
    const { context, page } = await openDevicePage(this.#browser, address);
    this.#contexts.push(context);
    return page;
  }

  async close(): Promise<void> {
    for (const context of this.#contexts.splice(0)) await context.close();
  }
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

/**
 * Waits until a video has played on by half a second of its own time: its picture keeps
 * coming. How fast that goes against the wall clock depends on the machine's load.
 */
export async function playsOn(video: Locator): Promise<void> {
  await video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<void>((done) => {
        const start = element.currentTime;
        const check = () => {
          if (element.currentTime >= start + 0.5) done();
          else element.requestVideoFrameCallback(check);
        };
        element.requestVideoFrameCallback(check);
      }),
  );
}

/** The camera app's preview plays: frames arrive and its clock moves on. */
export async function previewPlays(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-field="preview"]');
    if (!video) return false;
    const start = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return !video.paused && video.videoWidth > 0 && video.currentTime > start;
  });
}
