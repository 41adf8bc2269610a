// The device page as a wall: 64 load cameras (the recorded three-layer fixture, replayed over
// WHIP by worker processes, no viewers of their own) and the camera app (Chromium's fake
// camera) publish to the service, first on the embedded relay, then on Janus; one device page in
// a 1280×800 window watches them. Over a window the page's viewers, what it receives and its
// browser's CPU; then the camera app's card opened large: its size and frame rate, and what the
// page receives then. Last, the camera app's CPU with one layer and with three.
//   npm run bench:wall            (WALL_PLANES=embedded or janus for one plane)
import type { Browser, Page } from 'playwright-core';
import { keyedAddress } from '../server/access/accessKey.ts';
import { goLive, openCameraApp } from '../e2e/harness/appPages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import {
  installReceiverProbe,
  pageBytesReceived,
  pageReceivers,
  type CardReceiver,
} from '../e2e/harness/pageReceivers.ts';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { serviceOnJanus } from '../e2e/harness/janusService.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type RunningService, type ServiceOptions } from '../server/service.ts';
import { outboundLayers, recordPeerConnections } from '../e2e/publishProbe.ts';
import { measureCameraLayers } from './cameraLayers.ts';
import { LoadFleet } from './load/loadFleet.ts';
import { readRecording, recordingPace } from './load/rtpRecording.ts';
import { tsxNameHelper } from './tsxNames.ts';

const loadCameras = 64;
const arrivingAtOnce = 8;
const arrivalPauseMs = 1500;
const warmUpMs = 8000;
const windowMs = 10_000;
const planes = (process.env.WALL_PLANES ?? 'embedded,janus').split(',');

interface Running {
  service: RunningService;
  hostAddress: string;
  stop(): Promise<void>;
}

/**
 * The service in this process (the browsers and the load run in processes of their own), with
 * room for the load cameras and the camera app: it takes 64 publishers unless told otherwise.
 */
const serviceOptions: ServiceOptions = {
  cameraAppDir: builtAppDir(),
  log: silentLog(),
  limits: { maxSessions: loadCameras + 1 },
};

async function startPlane(plane: string): Promise<Running> {
  if (plane === 'embedded') {
    const service = await startService(serviceOptions);
    return { service, hostAddress: '127.0.0.1', stop: () => service.close() };
  }
  if (process.env.VANTREL_IN_NETNS !== '1') {
    throw new Error('the Janus plane needs the test namespace: run it as npm run bench:wall');
  }
  const { service, janus } = await serviceOnJanus(
    { wsPort: 19288, adminPort: 19289, rtpPorts: [45000, 49999] },
    serviceOptions,
  );
  return {
    service,
    hostAddress: '192.168.77.2',
    stop: async () => {
      await service.close();
      await janus.stop();
    },
  };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** CPU seconds the browser's processes have used so far, from the browser itself. */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { cpuTime: number }[];
    };
    return processInfo.reduce((sum, info) => sum + info.cpuTime, 0);
  } finally {
    await session.detach();
  }
}

interface WallWindow {
  viewers: number;
  /** Cards whose viewer the service refused (their note says so) at the window's end. */
  refused: number;
  bitsPerSecond: number;
  cpuPercent: number;
}

/** What the page holds and receives over a window, and its browser's CPU. */
async function measureWall(browser: Browser, page: Page): Promise<WallWindow> {
  const cpuBefore = await browserCpuSeconds(browser);
  const before = await pageBytesReceived(page);
  const startedAt = performance.now();
  await sleep(windowMs);
  const after = await pageBytesReceived(page);
  const cpuAfter = await browserCpuSeconds(browser);
  const seconds = (performance.now() - startedAt) / 1000;
  const refused = await page.locator('.card .stage-note', { hasText: 'Відео недоступне' }).count();
  return {
    viewers: after.viewers,
    refused,
    bitsPerSecond: ((after.bytes - before.bytes) * 8) / seconds,
    cpuPercent: ((cpuAfter - cpuBefore) / seconds) * 100,
  };
}

/** One card's receiver over a window: its frame size and the frames it decoded a second. */
async function measureCard(
  page: Page,
  deviceId: string,
): Promise<{ width: number; height: number; fps: number; bitsPerSecond: number } | null> {
  const find = (all: CardReceiver[]) => all.find((receiver) => receiver.deviceId === deviceId);
  const before = find(await pageReceivers(page));
  const startedAt = performance.now();
  await sleep(5000);
  const after = find(await pageReceivers(page));
  if (!before || !after) return null;
  const seconds = (performance.now() - startedAt) / 1000;
  return {
    width: after.frameWidth,
    height: after.frameHeight,
    fps: (after.framesDecoded - before.framesDecoded) / seconds,
    bitsPerSecond: ((after.bytesReceived - before.bytesReceived) * 8) / seconds,
  };
}

const mbps = (bits: number) => `${(bits / 1e6).toFixed(2)} Mbit/s`;

async function runPlane(plane: string): Promise<void> {
  const running = await startPlane(plane);
  const { service } = running;
  const fleet = LoadFleet.start(8);
  const cameraBrowser = await launchChromium();
  const pageBrowser = await launchChromium();
  try {
    const camera = await openCameraApp(
      cameraBrowser,
      keyedAddress(`${service.origin}/camera/`, service.accessKey),
      {
        initScripts: [recordPeerConnections],
        beforeLoad: (opened) => void opened.addInitScript(tsxNameHelper),
      },
    );
    await goLive(camera.page);
    const target = {
      origin: service.origin,
      key: service.accessKey,
      hostAddress: running.hostAddress,
    };
    const failures: string[] = [];
    while (fleet.pairs < loadCameras) {
      const next = Math.min(loadCameras, fleet.pairs + arrivingAtOnce);
      failures.push(
        ...(await fleet.grow(
          next,
          target,
          null,
          (i) => `load_${String(i).padStart(2, '0')}`,
          false,
        )),
      );
      await sleep(arrivalPauseMs);
    }
    for (const failure of failures.slice(0, 3)) console.log(`  not started: ${failure}`);

    const context = await pageBrowser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.addInitScript(tsxNameHelper);
    await installReceiverProbe(page);
    await page.goto(keyedAddress(`${service.origin}/`, service.accessKey));
    const cards = 1 + loadCameras - failures.length;
    await page.waitForFunction(
      (count) => document.querySelectorAll('.card').length >= count,
      cards,
      {
        timeout: 60_000,
      },
    );
    await sleep(warmUpMs);
    const wall = await measureWall(pageBrowser, page);
    const cameraCard = page.locator(`[data-device-id="${camera.deviceId}"]`);
    await cameraCard.scrollIntoViewIfNeeded();
    await sleep(3000);
    const cameraOnWall = await measureCard(page, camera.deviceId);

    await cameraCard.locator('.stage').click();
    await sleep(warmUpMs);
    const sentBefore = await camera.page.evaluate(outboundLayers);
    const sentFrom = performance.now();
    const opened = await measureCard(page, camera.deviceId);
    const sentAfter = await camera.page.evaluate(outboundLayers);
    const sentSeconds = (performance.now() - sentFrom) / 1000;
    const sent = sentAfter
      .map((layer, at) => {
        const fps = (layer.framesSent - (sentBefore[at]?.framesSent ?? 0)) / sentSeconds;
        return `${layer.rid ?? 'one'} ${layer.width}×${layer.height} ${fps.toFixed(1)}`;
      })
      .join(', ');
    const shown = await page.locator('#enlarged video').evaluate((video: HTMLVideoElement) => ({
      width: video.videoWidth,
      height: video.videoHeight,
      box: `${video.clientWidth}×${video.clientHeight}`,
    }));
    const withOpened = await measureWall(pageBrowser, page);

    const recording = readRecording();
    const small = recordingPace(recording, recording.rids.at(-1)).bitsPerSecond;
    const full = opened?.bitsPerSecond ?? 0;
    console.log(
      `\n${plane}: ${loadCameras - failures.length} load cameras and the camera app live`,
    );
    console.log(
      `  wall: ${wall.viewers} viewers (${wall.refused} cards refused one), receives ${mbps(wall.bitsPerSecond)}, page CPU ${wall.cpuPercent.toFixed(0)} % of a core`,
    );
    console.log(
      `  the camera app's card on the wall: ${
        cameraOnWall
          ? `${cameraOnWall.width}×${cameraOnWall.height} at ${cameraOnWall.fps.toFixed(1)} frames/s`
          : 'not playing'
      }`,
    );
    console.log(
      `  opened large: ${opened ? `${opened.width}×${opened.height} decoded at ${opened.fps.toFixed(1)} frames/s, ${mbps(opened.bitsPerSecond)}` : 'not playing'}` +
        ` (shown ${shown.width}×${shown.height} in a ${shown.box} box)`,
    );
    console.log(`  the camera app sent meanwhile (frames/s): ${sent}`);
    console.log(
      `  wall with it opened: ${withOpened.viewers} viewers (${withOpened.refused} refused), receives ${mbps(withOpened.bitsPerSecond)}, page CPU ${withOpened.cpuPercent.toFixed(0)} % of a core`,
    );
    const target12 = 12 * small + full;
    console.log(
      `  target: under 12 × the small layer (${mbps(small)} with its sound) + the opened full layer (${mbps(full)}) = ${mbps(target12)}: ${
        withOpened.bitsPerSecond < target12 ? 'met' : 'missed'
      }`,
    );
  } finally {
    await pageBrowser.close();
    await cameraBrowser.close();
    await fleet.stop();
    await running.stop();
  }
}

for (const plane of planes) await runPlane(plane);

const layers = await measureCameraLayers({ rounds: 2 });
/** The median as `measureCameraLayers` takes it for its ratio (the mean of the middle two). */
function median(runs: readonly { cpuPercent: number }[]): number {
  const sorted = runs.map((run) => run.cpuPercent).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
console.log(
  `\ncamera app (${layers.resolution}, fake camera): one layer ${median(layers.one).toFixed(0)} %, ` +
    `three layers ${median(layers.three).toFixed(0)} % of a core: ${layers.ratio.toFixed(2)}× (target under 1.5×)`,
);
for (const run of layers.three.slice(0, 1)) {
  console.log(
    `  three layers sent: ${run.sent.map((s) => `${s.rid} ${s.width}×${s.height} ${s.fps.toFixed(0)} fps`).join(', ')}`,
  );
}
