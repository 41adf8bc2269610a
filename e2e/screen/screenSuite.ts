import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { keyedAddress } from '../../server/access/accessKey.ts';
import { startService, type Service } from '../../server/service.ts';
import { builtAppDir } from '../harness/appFiles.ts';
import { launchChromium, type LaunchOptions } from '../harness/chromium.ts';
import { OpenedPages, type CameraApp, type CameraAppOptions } from '../harness/appPages.ts';
import { silentLog } from '../../server/log/serviceLog.ts';

export interface ScreenSuite {
  readonly service: Service;
  /** The service's update folder; a test's version.json goes after the test. */
  readonly updates: string;
  readonly browser: Browser;
  /** The app from the service in a fresh profile, closed after the test. */
  open(options?: CameraAppOptions): Promise<CameraApp>;
}

/**
 * One reference service with the built app and one Chromium (launched with `launch`) for a file
 * of screen tests, set up before its tests and taken down after them; `artifacts` receives the
 * screenshots.
 */
export function screenSuite(artifacts: string, launch: LaunchOptions = {}): ScreenSuite {
  let service: Service | undefined;
  let updates = '';
  let browser: Browser | undefined;
  let pages: OpenedPages | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The screen suite is not set up yet');
    return value;
  };

  beforeAll(async () => {
    const appDir = builtAppDir();
    updates = await mkdtemp(join(tmpdir(), 'vantrel-updates-'));
    await mkdir(artifacts, { recursive: true });
    service = await startService({ cameraAppDir: appDir, updateFolder: updates, log: silentLog() });
    browser = await launchChromium(launch);
    pages = new OpenedPages(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await rm(updates, { recursive: true, force: true });
  });

  afterEach(async () => {
    await pages?.close();
    await rm(join(updates, 'version.json'), { force: true });
  });

  return {
    get service() {
      return ready(service);
    },
    get updates() {
      return updates;
    },
    get browser() {
      return ready(browser);
    },
    async open(options) {
      const { origin, accessKey } = ready(service);
      // The address the service prints, with its key.
      const address = keyedAddress(`${origin}/camera/`, accessKey);
      return ready(pages).camera(address, options);
    },
  };
}
