import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium, or the one CHROME_PATH names. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** Flags that keep Chromium quiet on a closed network and let a page use its fake media. */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchOptions {
  /** Extra command-line flags. */
  args?: readonly string[];
  /**
   * A fake 30 fps camera of its own (1, the default), or cameras to switch between (2): they
   * report no facing, so the app tells them apart by their ids, as on a desktop with two webcams.
   */
  cameras?: 1 | 2;
  /** Starts Chromium through this file (e.g. in another network namespace, NetworkSide.launcher). */
  executablePath?: string;
  /** The fake cameras' frame rate: 30 (the default), or 20, as many phone cameras in low light. */
  fps?: 20 | 30;
}

/**
 * The fake camera setting. Chromium's second fake camera gives 16-bit depth frames, which no
 * encoder takes; with three, a switch from the first goes to the last (the one before it, round
 * the list), which gives colour frames like the first, and a switch back returns to the first.
 */
function fakeCameras(count: 1 | 2, fps: 20 | 30): string {
  return `--use-fake-device-for-media-stream=fps=${fps}${count === 2 ? ',device-count=3' : ''}`;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    args: [
      ...chromiumArgs,
      fakeCameras(options.cameras ?? 1, options.fps ?? 30),
      ...(options.args ?? []),
    ],
  });
}

export interface Viewport {
  width: number;
  height: number;
}

/** A fresh context whose origin may use camera and microphone; page errors fail loudly. */
export async function openPage(
  browser: Browser,
  url?: string,
  viewport: Viewport = { width: 412, height: 915 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    permissions: ['camera', 'microphone'],
    viewport,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  if (url) await page.goto(url);
  return { context, page };
}
