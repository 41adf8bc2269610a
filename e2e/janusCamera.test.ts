/*
 * Takes one camera page live through a service process that has two Janus instances behind it,
 * kills the instance carrying the channel and checks that the camera comes back on the other one.
 * The instances start before the service, which is given their addresses, and both exist before
 * the browser opens a page. Evidence of the recovery is gathered in three places: the badges and
 * notices the page probe keeps, the looks the init script stores on the page's window, and the
 * lines the service prints with their times. Everything after the kill is picked out by comparing
 * those times with the moment just before it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJanus, type StartedJanus } from '../janus/startJanus.ts';
import {
  badgeReads,
  devicePagePlays,
  field,
  goLive,
  OpenedPages,
  playsOn,
} from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { readProbe } from './screen/pageProbe.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

// Janus's ICE library never gathers on loopback: it runs on the test namespace's veth.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';
const artifacts = 'artifacts/janus-camera';
/**
 * Anchored at both ends, so the whole status line must match; the attempt number may be any, as in
 * "(спроба 1)".
 */
const reconnecting = /^З'єднання перервано\. Перепідключення… \(спроба \d+\)$/;

declare global {
  interface Window {
    /** How the screen looked each time the badge said it was reconnecting. */
    __recovering: { status: string; look: string | null }[];
  }
}

/**
 * Page init script: notes the status line and the preview frame's look whenever the badge reads
 * "ПЕРЕПІДКЛЮЧЕННЯ", however short the moment (a second instance may take the camera at once).
 */
function noteRecoveringLook(): void {
  // Playwright runs an init script in the page before the page's own scripts, so the list exists
  // before the first badge. The function is sent there as source text and can use nothing from
  // this module.
  window.__recovering = [];
  // Whether the previous callback already saw the reconnecting badge. Only the change from false
  // to true adds an entry, so a status line that counts on from attempt 1 to 2 under the same
  // badge adds none.
  let shown = false;
  new MutationObserver(() => {
    const badge = document.querySelector('[data-field="badge"]')?.textContent;
    const recovering = badge === 'ПЕРЕПІДКЛЮЧЕННЯ';
    if (recovering && !shown) {
      window.__recovering.push({
        status: document.querySelector('[data-field="status"]')?.textContent ?? '',
        look:
          document.querySelector('[data-field="preview-frame"]')?.getAttribute('data-look') ?? null,
      });
    }
    shown = recovering;
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

describe.skipIf(!inNamespace)('the camera app through the service on Janus', () => {
  const secret = 'camera-test-secret-0123456789';
  let folder: string;
  let instances: StartedJanus[] = [];
  let service: ServiceProcess;
  let browser: Browser;
  let pages: OpenedPages;

  beforeAll(async () => {
    // The service process serves the built app.
    builtAppDir();
    await mkdir(artifacts, { recursive: true });
    folder = await mkdtemp(join(tmpdir(), 'vantrel-janus-camera-'));
    await writeFile(join(folder, 'janus-secret'), `${secret}\n`, { mode: 0o600 });
    // Index 0 gets ports 18308 and 18309 with RTP 27000 to 27499, index 1 gets 18318 and 18319
    // with RTP 27500 to 27999. The ranges must not overlap, because both instances run at once.
    instances = await Promise.all(
      [0, 1].map((index) =>
        startJanus({
          wsPort: 18308 + index * 10,
          adminPort: 18309 + index * 10,
          rtpPorts: [27000 + index * 500, 27499 + index * 500],
          iceEnforceList: 'vt-lan0',
          secret,
        }),
      ),
    );
    // Both address lists follow the order of `instances`, which the test relies on when it takes
    // the first one as the carrier of the channel.
    service = await startServiceProcess(0, [
      '--janus',
      instances.map((janus) => janus.url).join(','),
      '--janus-admin',
      instances.map((janus) => janus.adminUrl).join(','),
      '--janus-secret-file',
      join(folder, 'janus-secret'),
    ]);
    browser = await launchChromium();
    pages = new OpenedPages(browser);
  });

  // The optional calls let this run after a setup that failed partway, when the later variables
  // are still unset.
  afterAll(async () => {
    await pages?.close();
    await browser?.close();
    await service?.stop();
    await Promise.all(instances.map((janus) => janus.stop()));
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('goes live, plays on the device page with its figures, and is live again on the other instance when its Janus is killed', async () => {
    const [first, second] = instances;
    if (!first || !second) throw new Error('two instances');
    expect(service.lines.map((line) => line.text)).toContain(
      `  Media:       Janus ${first.url}, ${second.url}`,
    );
    const { page, deviceId } = await pages.camera(service.cameraAddress, {
      initScripts: [noteRecoveringLook],
    });
    await goLive(page);
    const devicePage = await pages.devicePage(service.pageAddress);
    await devicePagePlays(devicePage, deviceId, 30_000);
    // Janus gives bytes and losses, not frames: the figures say what they know.
    const figures = devicePage.locator(`[data-device-id="${deviceId}"] .receiving`);
    // Matches a rate and a loss with comma decimals, such as "1,2 Мбіт/с · втрати 0,5 %". Polled,
    // since the figures need not be there as soon as the video plays.
    await expect
      .poll(() => figures.textContent(), { timeout: 15_000 })
      .toMatch(/^[\d,]+ (кбіт|Мбіт)\/с · втрати [\d,]+ %$/);
    await devicePage.screenshot({ path: `${artifacts}/device-page-live.png` });

    // The first of two idle instances carries the first channel.
    const killedAt = Date.now();
    await first.kill();
    // Two badges since the kill mean the page has left the live state and shown something after
    // it. Without this wait, the check for "● LIVE" below could pass on the badge from before the
    // kill.
    await expect
      .poll(async () => (await readProbe(page)).badges.filter((b) => b.at >= killedAt).length, {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(2);
    await badgeReads(page, '● LIVE', 60_000);
    const probe = await readProbe(page);
    // The exact list rules out a second drop: one reconnecting badge, then one live badge.
    expect(probe.badges.filter((b) => b.at >= killedAt).map((b) => b.text)).toEqual([
      'ПЕРЕПІДКЛЮЧЕННЯ',
      '● LIVE',
    ]);
    expect(probe.notices.filter((n) => n.text === "З'єднання відновлено")).toEqual([
      { kind: 'success', text: "З'єднання відновлено" },
    ]);
    const looks = await page.evaluate(() => window.__recovering);
    // One entry means one stretch of reconnecting, with the status line and the frame's look as
    // they were when it began.
    expect(looks).toEqual([{ status: expect.stringMatching(reconnecting), look: 'recovering' }]);
    await field(page, 'status').getByText(`В ефірі (WebRTC: ${deviceId})`).waitFor();
    const printed = service.lines.filter((line) => line.at >= killedAt).map((line) => line.text);
    expect(printed).toContain(`publishing ${deviceId} ended: mediaServerLost`);
    expect(printed).toContainEqual(
      expect.stringMatching(
        new RegExp(`^Janus ${first.url} stopped answering \\(.*\\): 1 publishing sessions ended$`),
      ),
    );
    // The first video of the new session may be heard of after its connection is up.
    await expect
      .poll(() => service.lines.filter((line) => line.at >= killedAt).map((line) => line.text), {
        timeout: 15_000,
      })
      .toContain(`publishing ${deviceId}: video arriving`);
    // The page's video plays on with pictures of the new session.
    await playsOn(devicePage.locator(`[data-device-id="${deviceId}"] video`));
    await page.screenshot({ path: `${artifacts}/camera-live-again.png`, animations: 'disabled' });
  });
});
