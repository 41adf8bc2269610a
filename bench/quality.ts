// Quality benchmark: what a person watching a camera through the reference service sees, side
// by side with a direct browser-to-browser link fed by the same source. The service runs in a
// process of its own on loopback; the camera is a 1280×720 canvas scene with motion, fresh
// noise and a time code, and the fake microphone.
// 1. Outbound bitrate at 2, 5, 10 and 30 s after the first frame, camera app (720p) -> service
//    against the direct link started at the same moment.
// 2. Glass-to-glass latency over 60 s with audio: the time code drawn into the scene, read back
//    on the device page's video (through the service) and on the direct link's receiving video,
//    with requestVideoFrameCallback; p50/p90/p99.
// 3. Start button -> first frame on an open device page: the built camera app on the service,
//    ten starts, median and p90.
// 4. Service CPU per publisher+viewer pair at 2.5 Mbit/s (720p), from /proc, with 1, 2 and 4
//    pairs, and the pairs per core it implies.
import type { Browser, Page } from 'playwright-core';
import { serveAppModules, type AppModulesServer } from '../e2e/harness/appModules.ts';
import { openCameraApp } from '../e2e/harness/appPages.ts';
import { installCanvasCamera, timeCode } from '../e2e/harness/canvasCamera.ts';
import { launchChromium, openPage } from '../e2e/harness/chromium.ts';
import { startPublishing } from '../e2e/harness/publishPair.ts';
import {
  bitrateAt,
  recordPeerConnections,
  videoSendSample,
  type VideoSendSample,
} from '../e2e/publishProbe.ts';
import { startServiceProcess, type ServiceProcess } from '../e2e/serviceProcess.ts';
import { liveHeartbeat } from './heartbeatBody.ts';
import { percentile } from './percentile.ts';
import { glassToGlass, watchFirstFrames } from './qualityProbes.ts';
import { tsxNameHelper } from './tsxNames.ts';

/**
 * The largest mark also sets how long streamQuality keeps sampling, since its loop runs until both
 * streams have a reading there.
 */
const bitrateMarks = [2, 5, 10, 30];
const latencyMs = 60_000;
const starts = 10;
const cpuSteps = [1, 2, 4];
const cpuWarmUpMs = 8_000;
const cpuWindowMs = 15_000;

/**
 * Null means there is no reading at that mark and prints as a dash; 2,500,000 bit/s prints as
 * 2.50.
 */
const mbit = (bps: number | null): string => (bps === null ? '   -  ' : (bps / 1e6).toFixed(2));
const ms = (value: number): string => `${Math.round(value)} ms`;
const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/** A camera that announces itself every 4 s, as the app does while live. */
function announce(service: ServiceProcess, channel: string): () => Promise<void> {
  const beat = liveHeartbeat(channel);
  // Both outcomes of the fetch resolve to undefined, so a failed heartbeat neither becomes an
  // unhandled rejection nor ends the benchmark. The HTTP status is not looked at either.
  const post = (path: string, body: unknown) =>
    fetch(`${service.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.key}` },
      body: JSON.stringify(body),
    }).then(
      () => undefined,
      () => undefined,
    );
  // The first beat goes out at once, because setInterval would fire only after a full 4 s.
  void post('/api/devices', beat);
  const timer = setInterval(() => void post('/api/devices', beat), 4_000);
  // The timer is cleared before unregistering, so no new beat is started once the camera has been
  // taken off the list.
  return async () => {
    clearInterval(timer);
    await post('/api/devices/unregister', { id: channel });
  };
}

/**
 * Init scripts take effect only on navigations that follow their registration, so all three are
 * added before goto. Each caller gets a browser context of its own and ends the publisher by
 * closing that context.
 */
async function publisherPage(browser: Browser, app: AppModulesServer): Promise<Page> {
  const { page } = await openPage(browser);
  await page.addInitScript(tsxNameHelper);
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(installCanvasCamera, timeCode);
  await page.goto(`${app.origin}/`);
  return page;
}

async function devicePage(browser: Browser, service: ServiceProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(tsxNameHelper);
  // Has to be in place before the page loads: it creates window.firstFrames, which
  // startToFirstFrame reads, and its observer must be running when a card's video is inserted.
  await page.addInitScript(watchFirstFrames);
  await page.goto(service.pageAddress);
  return page;
}

const cardVideo = (channel: string) => `[data-device-id="${channel}"] video`;

/**
 * Takes the latency and bitrate readings from one publishing session, with the service stream and
 * the direct link running side by side under the same load. The latency arrays hold one value per
 * readable frame, in ms.
 */
async function streamQuality(browser: Browser, app: AppModulesServer, service: ServiceProcess) {
  const channel = 'cam_9a11e701';
  const stopAnnouncing = announce(service, channel);
  const viewer = await devicePage(browser, service);
  const publisher = await publisherPage(browser, app);
  const senders = await startPublishing(publisher, service.origin, channel, {
    accessKey: service.key,
  });
  // glassToGlass throws when its selector matches nothing, so the card's video must exist before
  // the probe is sent to the page.
  await viewer.locator(cardVideo(channel)).waitFor();
  // Deliberately not awaited yet: both probes run for 60 s in their pages while the loop below
  // samples the bitrate. The result is collected once that loop has ended.
  const latency = Promise.all([
    viewer.evaluate(glassToGlass, {
      selector: cardVideo(channel),
      durationMs: latencyMs,
      layout: timeCode,
    }),
    publisher.evaluate(glassToGlass, {
      selector: 'body > video',
      durationMs: latencyMs,
      layout: timeCode,
    }),
  ]);
  const samples: { service: VideoSendSample[]; direct: VideoSendSample[] } = {
    service: [],
    direct: [],
  };
  const last = Math.max(...bitrateMarks);
  // Samples both senders in turn, about every 100 ms plus the time of the two page calls, until
  // each has a value at the last mark. With the marks above that is 30 s after the first frame.
  while (bitrateAt(samples.service, last) === null || bitrateAt(samples.direct, last) === null) {
    samples.service.push(await publisher.evaluate(videoSendSample, senders.service));
    samples.direct.push(await publisher.evaluate(videoSendSample, senders.direct));
    await sleep(100);
  }
  const [throughService, direct] = await latency;
  await stopAnnouncing();
  await publisher.context().close();
  return { samples, latency: { throughService, direct } };
}

/**
 * Returns one time in ms per start, all measured with the same camera page and the same open
 * device page.
 */
async function startToFirstFrame(browser: Browser, service: ServiceProcess): Promise<number[]> {
  const viewer = await devicePage(browser, service);
  const { context, page: camera, deviceId } = await openCameraApp(browser, service.cameraAddress);
  const startButton = camera.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' });
  const times: number[] = [];
  for (let run = 0; run < starts; run += 1) {
    // A person presses at any moment, not in step with the page's own timers.
    await sleep(Math.random() * 1_000);
    // The press is timed inside the page, right before the click, so the round trip from this
    // process is not counted. Adding timeOrigin turns the page's own clock into wall-clock time,
    // which can be compared with the stamp watchFirstFrames takes in another page.
    const pressedAt = await startButton.evaluate((button: HTMLElement) => {
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    });
    let shownAt: number | undefined;
    const deadline = Date.now() + 15_000;
    while (shownAt === undefined) {
      if (Date.now() > deadline)
        throw new Error(`no first frame on the device page, start ${run + 1}`);
      // The device page adds one entry per session, so entry `run` belongs to this start: on the
      // third start (run 2) frames[2] stays undefined until the third session shows a picture. The
      // stamp is taken in the page, so the 20 ms polling does not add to the result.
      const frames = await viewer.evaluate((id) => window.firstFrames[id] ?? [], deviceId);
      shownAt = frames[run];
      await sleep(20);
    }
    times.push(shownAt - pressedAt);
    // The next start waits until the button is back and the old card's video is gone, so every
    // press measures a complete start and not the remains of the previous session.
    await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await startButton.waitFor();
    await viewer.locator(cardVideo(deviceId)).waitFor({ state: 'detached' });
  }
  await context.close();
  await viewer.context().close();
  return times;
}

/**
 * cpuPercent covers all pairs together, with 100 meaning one full core, while videoBps is the
 * average for a single pair.
 */
interface CpuStep {
  pairs: number;
  cpuPercent: number;
  videoBps: number;
}

async function serviceCpu(
  browser: Browser,
  app: AppModulesServer,
  service: ServiceProcess,
): Promise<CpuStep[]> {
  const viewer = await devicePage(browser, service);
  const publishers: { page: Page; index: number; stop: () => Promise<void> }[] = [];
  const steps: CpuStep[] = [];
  try {
    for (const pairs of cpuSteps) {
      // Publishers stay on from step to step, so the steps 1, 2 and 4 add one, one and two
      // cameras. The channel takes its number from the count before the push: the third camera is
      // cam_c0a10002.
      while (publishers.length < pairs) {
        const channel = `cam_c0a1${publishers.length.toString(16).padStart(4, '0')}`;
        const stop = announce(service, channel);
        const page = await publisherPage(browser, app);
        const { service: index } = await startPublishing(page, service.origin, channel, {
          withDirect: false,
          accessKey: service.key,
        });
        // A pair counts only once the device page has a video for it, so the viewing side is part
        // of the load too.
        await viewer.locator(cardVideo(channel)).waitFor();
        publishers.push({ page, index, stop });
      }
      // Lets the newly added streams settle before the measured window opens.
      await sleep(cpuWarmUpMs);
      const read = () =>
        Promise.all(publishers.map((p) => p.page.evaluate(videoSendSample, p.index)));
      const before = await read();
      const cpuBefore = service.cpuSeconds();
      const startedAt = performance.now();
      await sleep(cpuWindowMs);
      const after = await read();
      const seconds = (performance.now() - startedAt) / 1000;
      // CPU time and elapsed time are both taken after the second read, so they span nearly the
      // same interval: 3 CPU seconds over 15 s give 20 %.
      const cpuPercent = ((service.cpuSeconds() - cpuBefore) / seconds) * 100;
      // The publisher list does not change during the window, so the same index means the same
      // camera in both reads.
      const bytes = after.reduce(
        (sum, sample, i) => sum + sample.bytesSent - (before[i]?.bytesSent ?? 0),
        0,
      );
      // For example, 9,375,000 bytes from 2 pairs in 15 s are 5 Mbit/s together, stored as 2.5
      // Mbit/s per pair.
      steps.push({ pairs, cpuPercent, videoBps: (bytes * 8) / seconds / pairs });
    }
  } finally {
    // Runs after a failed step as well. Each camera is unregistered before its page closes.
    for (const publisher of publishers) {
      await publisher.stop();
      await publisher.page.context().close();
    }
    await viewer.context().close();
  }
  return steps;
}

async function main(): Promise<void> {
  const [service, app, browser] = await Promise.all([
    startServiceProcess(),
    serveAppModules(),
    launchChromium(),
  ]);
  // The three measurements run one after another because they share the service and the browser,
  // and overlapping them would distort latency and CPU figures. Nothing is printed until all three
  // have succeeded.
  try {
    const quality = await streamQuality(browser, app, service);
    const firstFrames = await startToFirstFrame(browser, service);
    const cpu = await serviceCpu(browser, app, service);

    console.log(
      'Quality through the reference service against a direct browser link, 720p canvas scene',
    );
    console.log(
      '  outbound video bitrate (Mbit/s), s after the first frame:  service  direct  ratio',
    );
    for (const mark of bitrateMarks) {
      const through = bitrateAt(quality.samples.service, mark);
      const direct = bitrateAt(quality.samples.direct, mark);
      // The plain truth test on `direct` rules out both null and 0, so there is no division by
      // zero; 2.40 against 2.50 Mbit/s gives 0.96.
      const ratio = through !== null && direct ? (through / direct).toFixed(2) : '-';
      console.log(
        `    ${String(mark).padStart(2)} s                                             ${mbit(through)}    ${mbit(direct)}   ${ratio}`,
      );
    }
    const atLast = quality.samples.service.at(-1);
    console.log(
      `    service stream at the end: ${atLast?.width}×${atLast?.height}, ${atLast?.fps} fps, ${atLast?.codec}`,
    );
    console.log(`  glass-to-glass latency with audio, ${latencyMs / 1000} s:`);
    for (const [label, values] of [
      ['through the service (device page)', quality.latency.throughService],
      ['direct link', quality.latency.direct],
    ] as const) {
      console.log(
        `    ${label}: p50 ${ms(percentile(values, 50))}, p90 ${ms(percentile(values, 90))}, p99 ${ms(percentile(values, 99))} (${values.length} frames)`,
      );
    }
    // A p90 of 120 ms through the service against 100 ms direct gives 1.20x.
    const p90Ratio =
      percentile(quality.latency.throughService, 90) / percentile(quality.latency.direct, 90);
    console.log(`    p90 through the service / direct: ${p90Ratio.toFixed(2)}x (target <= 1.3x)`);
    console.log(
      `  start button -> first frame on an open device page, ${starts} starts: median ${ms(percentile(firstFrames, 50))}, p90 ${ms(percentile(firstFrames, 90))} (target: median under 400 ms)`,
    );
    console.log('  service CPU per publisher+viewer pair (720p):');
    for (const step of cpu) {
      // Pairs per core is a linear projection: 20 % for 2 pairs is 10 % per pair, hence 10 pairs
      // per core.
      const perPair = step.cpuPercent / step.pairs;
      console.log(
        `    ${step.pairs} pair(s): ${step.cpuPercent.toFixed(1)} % of one core, ${perPair.toFixed(1)} % per pair at ${mbit(step.videoBps)} Mbit/s each -> ${(100 / perPair).toFixed(0)} pairs per core`,
      );
    }
  } finally {
    // The browser goes first, so its pages are gone before the servers they talk to stop.
    await browser.close();
    await app.close();
    await service.stop();
  }
}

await main();
