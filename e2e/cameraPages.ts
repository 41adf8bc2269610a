import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage } from './harness/chromium.ts';

/** Pages opened for one test, closed together afterwards. */
export class OpenedPages {
  readonly #contexts: BrowserContext[] = [];

  constructor(private readonly _browser: Browser) {}

  /** The built camera app at `address`, up to its main view; gives its device identifier. */
  async camera(address: string): Promise<{ camera: Page; deviceId: string }> {
    const { context, page } = await openPage(this._browser);
    this.#contexts.push(context);
    // Headless Chromium refuses the screen wake lock unless it is granted.
    await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
    await page.goto(address);
    return { camera: page, deviceId: await shownDeviceId(page) };
  }

  async devicePage(address: string): Promise<Page> {
    const context = await this._browser.newContext({ viewport: { width: 1280, height: 800 } });
    this.#contexts.push(context);
    const page = await context.newPage();
    await page.goto(address);
    return page;
  }

  async close(): Promise<void> {
    for (const context of this.#contexts.splice(0)) await context.close();
  }
}

/** The identifier the camera app shows once its main view is up. */
export async function shownDeviceId(camera: Page): Promise<string> {
  await camera.locator('[data-view="main"]').waitFor();
  const idLine = (await camera.locator('[data-field="device-id"]').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8})/.exec(idLine)?.[1];
  if (!deviceId) throw new Error(`Unexpected identifier line: ${idLine}`);
  return deviceId;
}

export const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

export async function startStreaming(camera: Page): Promise<void> {
  await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
}

export async function stopStreaming(camera: Page): Promise<void> {
  await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
}

/** Waits until the device page's card of `deviceId` is live and its video plays. */
export async function cardPlays(page: Page, deviceId: string): Promise<void> {
  const card = page.locator(`[data-device-id="${deviceId}"]`);
  await card.getByText('В ЕФІРІ', { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
      return video !== null && video.currentTime > 0.5;
    },
    deviceId,
    { timeout: 10_000 },
  );
}

/** How far the video moves on in one second, in seconds. */
export function playedInOneSecond(video: ReturnType<Page['locator']>): Promise<number> {
  return video.evaluate((element: HTMLVideoElement) => {
    const start = element.currentTime;
    return new Promise<number>((done) => setTimeout(() => done(element.currentTime - start), 1000));
  });
}
