// The camera app's CPU with one layer and with three: Chromium with its fake 30 fps camera runs
// the built app, live at a chosen size, against a WHIP service on loopback whose answer takes
// no simulcast (one layer) or takes the camera's layers (three). The browser's processes'
// CPU time (/proc/PID/stat, user + system, every process Chromium started) is read over a
// window while every layer is checked to be sending at its size.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { chooseResolution, OpenedPages } from '../e2e/harness/appPages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { until } from '../e2e/harness/until.ts';
import { outboundLayers, recordPeerConnections, type OutboundLayer } from '../e2e/publishProbe.ts';
import { startWhipDouble } from '../e2e/whipDouble.ts';
import { processCpuSeconds } from './load/processCpu.ts';
import { tsxNameHelper } from './tsxNames.ts';

/** What one run of the camera app cost, and what it sent. */
export interface LayersRun {
  layers: number;
  /** The browser's CPU, in % of one core, over the window. */
  cpuPercent: number;
  /** The machine's load average over the last minute, at the window's end. */
  load: number;
  /** Each layer as it was sent over the window: its size and frame rate. */
  sent: { rid: string | null; width: number; height: number; fps: number }[];
}

export interface CameraLayersFigures {
  /** The size chosen in the app, as its selector names it. */
  resolution: string;
  one: LayersRun[];
  three: LayersRun[];
  /**
   * The least CPU a run with three layers took over the least with one: on a shared machine
   * the other work only adds CPU time (the cores' shared caches and threads slow each
   * instruction), so the least is the cleanest reading.
   */
  ratio: number;
  /** The median CPU with three layers over the median with one. */
  medianRatio: number;
}

export interface CameraLayersOptions {
  /** The size chosen in the app; 720p unless said. */
  resolution?: string;
  /** How long the CPU is read, per run. */
  windowMs?: number;
  /** Runs of each kind, taken in turn (one layer, three, one, three…). */
  rounds?: number;
}

const warmUpMs = 5_000;

/** The identifiers of every process below `root`. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const below = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      below(child);
    }
  };
  below(root);
  return found;
}

/** CPU seconds of each process below this one (the browser's), by its identifier. */
function browserCpu(): Map<number, number> {
  return new Map(descendants(process.pid).map((pid) => [pid, processCpuSeconds(pid)]));
}

async function run(
  browser: Browser,
  simulcast: 'refused' | 'taken',
  resolution: string,
  windowMs: number,
): Promise<LayersRun> {
  const service = await startWhipDouble(builtAppDir(), { simulcast });
  const pages = new OpenedPages(browser);
  try {
    const { page } = await pages.camera(`${service.origin}${service.appPath}`, {
      initScripts: [recordPeerConnections],
      beforeLoad: (opened) => void opened.addInitScript(tsxNameHelper),
    });
    await chooseResolution(page, resolution);
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    const expected = simulcast === 'taken' ? 3 : 1;
    await until(
      async () =>
        (await page.evaluate(outboundLayers)).filter((layer) => layer.framesSent > 0).length ===
        expected,
      `${expected} layers sending`,
      60_000,
    );
    await page.waitForTimeout(warmUpMs);
    const before = browserCpu();
    const first: OutboundLayer[] = await page.evaluate(outboundLayers);
    const startedAt = Date.now();
    await page.waitForTimeout(windowMs);
    const after = browserCpu();
    const last: OutboundLayer[] = await page.evaluate(outboundLayers);
    const seconds = (Date.now() - startedAt) / 1000;
    let cpu = 0;
    for (const [pid, used] of after) cpu += used - (before.get(pid) ?? 0);
    return {
      layers: last.length,
      cpuPercent: (cpu / seconds) * 100,
      load: loadavg()[0] ?? 0,
      sent: last.map((layer, at) => ({
        rid: layer.rid,
        width: layer.width,
        height: layer.height,
        fps: (layer.framesSent - (first[at]?.framesSent ?? 0)) / seconds,
      })),
    };
  } finally {
    await pages.close();
    await service.close();
  }
}

const least = (runs: readonly LayersRun[]) => Math.min(...runs.map((one) => one.cpuPercent));

function median(runs: readonly LayersRun[]): number {
  const sorted = runs.map((one) => one.cpuPercent).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * The camera app's Chromium CPU publishing one layer and three, each in a browser of its own
 * with the fake 30 fps camera, in turn over `rounds` rounds.
 */
export async function measureCameraLayers({
  resolution = '720p (HD)',
  windowMs = 15_000,
  rounds = 3,
}: CameraLayersOptions = {}): Promise<CameraLayersFigures> {
  const one: LayersRun[] = [];
  const three: LayersRun[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const simulcast of ['refused', 'taken'] as const) {
      const browser = await launchChromium();
      try {
        const measured = await run(browser, simulcast, resolution, windowMs);
        (simulcast === 'taken' ? three : one).push(measured);
      } finally {
        await browser.close();
      }
    }
  }
  return {
    resolution,
    one,
    three,
    ratio: least(three) / least(one),
    medianRatio: median(three) / median(one),
  };
}
