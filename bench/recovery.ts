// Recovery benchmark: the camera app in Chromium publishes to the reference service, which runs
// in its own process on loopback. Each round the service is killed (SIGKILL) while the camera is
// live, started again on the same port 2 s later, and the camera comes back by itself. Prints
// median and 90th percentile of (a) service listening again -> first video RTP of the new session
// at the service (its log line) and (b) kill -> the camera shows its reconnecting look.
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { badgeReads, goLive, openCameraApp } from '../e2e/harness/appPages.ts';
import { startServiceProcess, type ServiceProcess } from '../e2e/serviceProcess.ts';
import { percentile } from './percentile.ts';

const rounds = 10;
const downMs = 2_000;
/** Live this long before each kill, so every round starts from a settled stream. */
const liveMs = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** Resolves with the time (Date.now() in the page) when the badge next reads `text`. */
function whenBadgeReads(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-field="badge"]')?.textContent !== wanted) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

/** When the service logged the first video of a session of `channel` (Date.now()). */
async function firstVideoAt(service: ServiceProcess, channel: string): Promise<number> {
  const line = `publishing ${channel}: video arriving`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = service.lines.find((printed) => printed.text === line);
    if (found) return found.at;
    if (Date.now() > deadline) throw new Error(`No video from ${channel} at the service`);
    await sleep(20);
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  let service = await startServiceProcess();
  try {
    // The printed address, with the key, which the service keeps across restarts.
    const { page, deviceId } = await openCameraApp(browser, service.cameraAddress);
    await goLive(page);
    const backToVideo: number[] = [];
    const toLook: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await sleep(liveMs);
      const port = service.port;
      const look = whenBadgeReads(page, 'ПЕРЕПІДКЛЮЧЕННЯ');
      const killedAt = Date.now();
      await service.kill();
      // The service comes back 2 s after the kill, whether or not the camera has noticed yet.
      const restarted = sleep(downMs).then(() => startServiceProcess(port));
      toLook.push((await look) - killedAt);
      service = await restarted;
      backToVideo.push((await firstVideoAt(service, deviceId)) - service.listeningAt);
      await badgeReads(page, '● LIVE', 30_000);
    }

    console.log(`Recovery after a killed service, ${rounds} rounds, restarted after 2 s`);
    console.log(`  (a) service listening again -> first video RTP of the new session at it:`);
    console.log(`      ${backToVideo.map(seconds).join(', ')}`);
    console.log(
      `      median ${seconds(percentile(backToVideo, 50))}, p90 ${seconds(percentile(backToVideo, 90))}`,
    );
    console.log(`  (b) kill -> reconnecting look shown:`);
    console.log(`      ${toLook.map(seconds).join(', ')}`);
    console.log(
      `      median ${seconds(percentile(toLook, 50))}, p90 ${seconds(percentile(toLook, 90))}`,
    );
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`  target (a) median under 1.5 s: ${met(percentile(backToVideo, 50) < 1500)}`);
    console.log(`  target (b) median under 4 s: ${met(percentile(toLook, 50) < 4000)}`);
  } finally {
    await browser.close();
    await service.kill();
  }
}

await main();
