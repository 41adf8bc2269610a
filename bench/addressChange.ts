// Address change: a live camera whose address changes, as a phone that leaves Wi-Fi for mobile
// data. The camera's browser and the service on the two sides of the impaired network (lte by
// default); while live, the camera's address is removed and another added, at once or 5 s
// later (the time between leaving one network and joining the next). Five changes each:
// - noticed: the address removed -> the badge leaves "● LIVE" (target 3 s);
// - live again: the new address added -> "● LIVE" again (target 2 s).
// `npm run bench:address-change -- wifi` runs on another profile.
import type { Page } from 'playwright-core';
import { launchChromiumIn, startServiceAcross } from '../e2e/harness/acrossLink.ts';
import { goLive, OpenedPages } from '../e2e/harness/appPages.ts';
import { cameraAddresses, openImpairedNetwork } from '../e2e/harness/impairedNetwork.ts';
import {
  isNetworkProfileName,
  networkProfiles,
  type NetworkProfileName,
} from '../e2e/harness/networkProfiles.ts';
import { percentile } from './percentile.ts';
import { tsxNameHelper } from './tsxNames.ts';

const gapsMs = [0, 5_000];
const changes = 5;
const settleMs = 4_000;
const liveText = '● LIVE';

/** A badge text the page showed, and when (the page's clock is the machine's). */
interface BadgeRead {
  at: number;
  text: string;
}

declare global {
  interface Window {
    badgeReads?: BadgeRead[];
  }
}

/**
 * Records in the page every text the badge shows from now on, as it changes. (The page probe
 * of the browser tests records badges too, but as an init script it meets tsx's name helper,
 * which the page lacks before the app loads.)
 */
function recordBadge(): void {
  const reads: BadgeRead[] = [];
  window.badgeReads = reads;
  const read = () => {
    const text = document.querySelector('[data-field="badge"]')?.textContent ?? '';
    if (text !== reads.at(-1)?.text) reads.push({ at: Date.now(), text });
  };
  read();
  new MutationObserver(read).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

const badgeReads = (page: Page): Promise<BadgeRead[]> =>
  page.evaluate(() => window.badgeReads ?? []);

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

function profileArgument(): NetworkProfileName {
  const name = process.argv[2] ?? 'lte';
  if (!isNetworkProfileName(name)) {
    throw new Error(`Unknown profile ${name}: one of ${Object.keys(networkProfiles).join(', ')}`);
  }
  return name;
}

function report(what: string, values: readonly number[], targetMs: number): void {
  const worst = Math.max(...values);
  console.log(
    `  ${what.padEnd(44)} median ${Math.round(percentile(values, 50))} ms, worst ${worst} ms ` +
      `(target ${targetMs} ms: ${worst <= targetMs ? 'met' : 'missed'}; ${values.join(', ')})`,
  );
}

const profile = profileArgument();
const network = await openImpairedNetwork(profile);
try {
  const service = await startServiceAcross(network);
  const browser = await launchChromiumIn(network.camera);
  const pages = new OpenedPages(browser);
  try {
    const { page } = await pages.camera(service.cameraAddress);
    await goLive(page);
    await page.evaluate(tsxNameHelper);
    await page.evaluate(recordBadge);
    console.log(`Address change while live, ${profile}, ${changes} changes per gap`);
    for (const gapMs of gapsMs) {
      const noticed: number[] = [];
      const live: number[] = [];
      for (let change = 0; change < changes; change += 1) {
        await sleep(settleMs);
        const before = (await badgeReads(page)).length;
        const next =
          network.camera.address === cameraAddresses[0] ? cameraAddresses[1] : cameraAddresses[0];
        const removedAt = Date.now();
        await network.camera.moveTo(next, gapMs);
        const addedAt = Date.now();
        let reads: BadgeRead[] = [];
        const deadline = Date.now() + 60_000;
        while (Date.now() < deadline) {
          reads = (await badgeReads(page)).slice(before);
          if (reads.some((read, index) => index > 0 && read.text === liveText)) break;
          await sleep(50);
        }
        const left = reads.find((read) => read.text !== liveText);
        const back = reads.find((read, index) => index > 0 && read.text === liveText);
        if (!left || !back) {
          throw new Error(`Not live again within 60 s: ${reads.map((r) => r.text).join(' → ')}`);
        }
        noticed.push(left.at - removedAt);
        // Live again counts from the new address; a camera live before it came counts 0.
        live.push(Math.max(0, back.at - addedAt));
      }
      console.log(` new address ${gapMs === 0 ? 'at once' : `${gapMs / 1000} s later`}:`);
      report('address removed -> noticed', noticed, 3_000);
      report('new address -> live again', live, 2_000);
    }
  } finally {
    await pages.close();
    await browser.close();
    await service.stop();
  }
} finally {
  await network.close();
}
