// Screen times: what a person waits for on the camera app, and how soon the device page shows
// a live camera. The built app on the reference service, in process, on loopback.
// 1. Camera switch: tap -> the notice of the switch, two fake cameras, ten taps.
// 2. Resolution while live, 480p <-> 1080p: choice -> the service receives a key frame of the
//    new size, in the same session; ten changes.
// 3. 720p on a 20 fps camera: choice -> its notice (asked at 30 fps, refused, asked again at the
//    camera's own rate); five choices.
// 4. Opened without the key: navigation -> the key hint on screen; five loads.
// 5. Device page: the first heartbeat of a live camera -> its card drawn live; five cameras.
// 6. The camera taken while live (its video track ended, as the system ends it): the end -> the
//    screen says so, and the end -> the first frame at the service once the camera opened again
//    is in place (its notice), in the same session; ten ends.
// 7. A reload while live: the reload -> live again by itself; five reloads.
import type { Heartbeat } from '../contract/registry.ts';
import type { Browser, Page } from 'playwright-core';
import { keyedAddress } from '../server/access/accessKey.ts';
import { startService, type Service } from '../server/service.ts';
import { texts } from '../src/ui/screens/streamScreen/texts.ts';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { badgeReads, OpenedPages, previewPlays } from '../e2e/harness/appPages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { watchReceivedFrameSizes } from '../e2e/harness/receivedFrameSizes.ts';
import { until } from '../e2e/harness/until.ts';
import { startFakePublisher } from '../e2e/fakePublisher.ts';
import { yard } from '../test/heartbeats.ts';
import { percentile } from './percentile.ts';
import { silentLog } from '../server/log/serviceLog.ts';

const taps = 10;
const changes = 10;
const fallbacks = 5;
const loads = 5;
const cameras = 5;
const ends = 10;
const reloads = 5;

/** Waits for `check` to hold, looking every 10 ms; gives the milliseconds since `since`. */
async function msUntil(since: number, check: () => boolean | Promise<boolean>): Promise<number> {
  // The check runs before the first pause, so a condition that already holds adds no 10 ms.
  // Otherwise the figure can be late by one pause plus the time the check itself takes.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
  return Date.now() - since;
}

/**
 * Rounds at printing, after both percentiles are taken from the unrounded list, and prints the
 * sample count because runs have five or ten values.
 */
function report(what: string, values: readonly number[]): void {
  const median = percentile(values, 50);
  const p90 = percentile(values, 90);
  console.log(
    `  ${what.padEnd(56)} median ${Math.round(median)} ms, p90 ${Math.round(p90)} ms (n=${values.length})`,
  );
}

/**
 * The match is exact, so a longer notice that merely contains the text does not end the wait.
 */
const noticeReads = (page: Page, text: string) =>
  page.locator('[data-notice]').getByText(text, { exact: true }).waitFor();

/**
 * Needs two clicks, one to open the list and one on the option. Callers take their start time
 * before calling it, so both clicks are part of the measured wait.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Якість' }).click();
  await page.getByRole('option', { name: label }).click();
}

/**
 * Returns once the preview plays, so the start-up of the camera stays out of the times taken
 * afterwards.
 */
async function openCamera(pages: OpenedPages, service: Service) {
  const app = await pages.camera(keyedAddress(`${service.origin}/camera/`, service.accessKey));
  await until(() => previewPlays(app.page), 'the preview to play');
  return app;
}

/**
 * One page serves the whole run, because the taps build on each other: each one leaves the camera
 * the next one switches away from.
 */
async function switchTimes(browser: Browser, service: Service): Promise<number[]> {
  const pages = new OpenedPages(browser);
  try {
    const { page } = await openCamera(pages, service);
    const times: number[] = [];
    for (let tap = 0; tap < taps; tap += 1) {
      // Tap 0 expects the front camera, tap 1 the rear, and so on, which relies on the app opening
      // on the rear one. As the text alternates, a notice still on screen from the tap before
      // cannot end the wait early.
      const notice = tap % 2 === 0 ? texts.switchedToFront : texts.switchedToRear;
      const at = Date.now();
      await page.locator('[data-field="camera-switch"]').click();
      await noticeReads(page, notice);
      times.push(Date.now() - at);
    }
    return times;
  } finally {
    await pages.close();
  }
}

/**
 * Measures up to the service's side: the page makes the choice, and the end of the wait is read
 * from the frame sizes the in-process ingest has received.
 */
async function liveResolutionTimes(browser: Browser, service: Service): Promise<number[]> {
  const pages = new OpenedPages(browser);
  try {
    const { page, deviceId } = await openCamera(pages, service);
    // Starts from 480p so that the first measured choice, 1080p, is a real change.
    await choose(page, '480p (SD)');
    // Watching begins before the stream does, so its first frame sizes are seen too.
    const received = watchReceivedFrameSizes(service.ingest, deviceId);
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
    // Without this wait the first change could be timed while the stream is still starting.
    await until(() => received.sizes.at(-1)?.width === 640, 'the 480p capture at the service');
    // Kept for the comparison after the loop, which tells a change within the session from a
    // reconnection.
    const session = service.ingest.sessionOfChannel(deviceId);
    const times: number[] = [];
    for (let change = 0; change < changes; change += 1) {
      // Change 0 waits for width 1920, change 1 for 640, and so on; the tenth ends at 480p again.
      const [label, width] = change % 2 === 0 ? ['1080p (Full HD)', 1920] : ['480p (SD)', 640];
      const at = Date.now();
      await choose(page, label);
      // Looks at the latest size alone. The list still holds the widths of earlier changes, so
      // searching all of it would succeed at once from the third change on.
      times.push(await msUntil(at, () => received.sizes.at(-1)?.width === width));
    }
    // If the app had reconnected to change the size, the times would measure a new session, so the
    // run fails rather than report them.
    if (service.ingest.sessionOfChannel(deviceId) !== session) throw new Error('a new session');
    received.stop();
    return times;
  } finally {
    await pages.close();
  }
}

/**
 * Opens a new camera page for each run, so the choice of 720p is made afresh and not repeated on a
 * page that already has it.
 */
async function fallbackTimes(browser: Browser, service: Service): Promise<number[]> {
  const pages = new OpenedPages(browser);
  try {
    const times: number[] = [];
    for (let run = 0; run < fallbacks; run += 1) {
      const { page } = await openCamera(pages, service);
      const at = Date.now();
      await choose(page, '720p (HD)');
      // The text names 20 frames a second, the rate the browser for this run is launched with, so
      // the wait spans the refused first request as well.
      await noticeReads(page, 'Якість встановлено: 720p (HD), 20 кадр/с');
      times.push(Date.now() - at);
    }
    return times;
  } finally {
    await pages.close();
  }
}

async function keyHintTimes(browser: Browser, service: Service): Promise<number[]> {
  const times: number[] = [];
  for (let load = 0; load < loads; load += 1) {
    // A new context has empty storage, so no key or other state from an earlier load can carry
    // over.
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    try {
      const page = await context.newPage();
      const at = Date.now();
      // Returns as soon as the navigation is committed, so the wait for the hint begins while the
      // page is still loading. The start time was taken before it and includes the request.
      await page.goto(`${service.origin}/camera/`, { waitUntil: 'commit' });
      await page
        .locator('[data-field="status"]')
        .getByText(texts.accessKeyMissing, { exact: true })
        .waitFor();
      times.push(Date.now() - at);
    } finally {
      await context.close();
    }
  }
  return times;
}

async function liveCardTimes(browser: Browser, service: Service): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const times: number[] = [];
  try {
    const page = await context.newPage();
    await page.goto(keyedAddress(`${service.origin}/`, service.accessKey));
    // The page must be receiving pushes before the first heartbeat, or its connection time would
    // be counted as well.
    await page.locator('#connection').getByText('Оновлюється наживо').waitFor();
    for (let camera = 0; camera < cameras; camera += 1) {
      const id = `cam_be${String(camera).padStart(6, '0')}`;
      const device: Heartbeat = { ...yard, id, channel: id };
      const publisher = await startFakePublisher(
        browser,
        service.origin,
        id,
        { width: 640, height: 480 },
        service.accessKey,
      );
      // The stream has to reach the service before the heartbeat is posted; then the wait covers
      // showing a camera that is already live, not the start of its media.
      await until(() => (service.ingest.sessionOfChannel(id)?.rtpPackets.video ?? 0) > 0, 'RTP');
      await page.evaluate((watched) => {
        const marks = window as unknown as { liveAt?: number };
        // Clears the previous camera's mark. Left in place, it would satisfy the wait below at
        // once with an old time.
        delete marks.liveAt;
        // Installed before the heartbeat is sent, so the change cannot slip by. Attributes are
        // observed too, since a card may be added first and have data-live set later.
        new MutationObserver((_records, observer) => {
          if (!document.querySelector(`[data-device-id="${watched}"][data-live="true"]`)) return;
          // The time is taken inside the page when the card changes, so the delay of reporting
          // back to the benchmark is not counted.
          marks.liveAt = Date.now();
          observer.disconnect();
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      }, id);
      // Taken in the benchmark's process and compared with a time from the page; both read the
      // clock of the same machine.
      const at = Date.now();
      await fetch(`${service.origin}/api/devices`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${service.accessKey}`,
        },
        body: JSON.stringify(device),
      });
      const shown = await page.waitForFunction(
        () => (window as unknown as { liveAt?: number }).liveAt,
      );
      times.push(((await shown.jsonValue()) as number) - at);
      // Closed before the next round, so one fake publisher runs at a time.
      await publisher.close();
    }
  } finally {
    await context.close();
  }
  return times;
}

/**
 * Ends the preview's video track as the system does when it takes the camera, watching from
 * then on for the badge to read `badge`; gives the page's time of the end.
 */
function endVideoTrack(page: Page, badge: string): Promise<number> {
  return page.evaluate((lost) => {
    const marks = window as unknown as { lostSaidAt?: number };
    delete marks.lostSaidAt;
    new MutationObserver((_records, observer) => {
      if (document.querySelector('[data-field="badge"]')?.textContent !== lost) return;
      marks.lostSaidAt = Date.now();
      observer.disconnect();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const stream = document.querySelector<HTMLVideoElement>('[data-field="preview"]')?.srcObject;
    const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    if (!track) throw new Error('No video track');
    const at = Date.now();
    track.stop();
    track.dispatchEvent(new Event('ended'));
    return at;
  }, badge);
}

/**
 * The frames a session's video brings, as they arrive at the service: the arrival time of each
 * new RTP timestamp that carries a payload.
 */
function watchArrivingFrames(service: Service, channel: string) {
  const track = service.ingest.sessionOfChannel(channel)?.videoTrack;
  if (!track) throw new Error('no video at the service');
  const arrivals: { at: number; timestamp: number }[] = [];
  const { unSubscribe } = track.onReceiveRtp.subscribe(({ header, payload }) => {
    if (payload.length === 0 || arrivals.at(-1)?.timestamp === header.timestamp) return;
    arrivals.push({ at: Date.now(), timestamp: header.timestamp });
  });
  return { arrivals, stop: unSubscribe };
}

async function trackEndTimes(browser: Browser, service: Service) {
  const pages = new OpenedPages(browser);
  const said: number[] = [];
  const frames: number[] = [];
  try {
    const { page, deviceId } = await openCamera(pages, service);
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await until(
      () => (service.ingest.sessionOfChannel(deviceId)?.rtpPackets.video ?? 0) > 0,
      'video at the service',
    );
    const session = service.ingest.sessionOfChannel(deviceId);
    const arriving = watchArrivingFrames(service, deviceId);
    for (let end = 0; end < ends; end += 1) {
      const back = noticeReads(page, texts.deviceBack('camera'));
      back.catch(() => undefined);
      const at = Date.now();
      const endedAt = await endVideoTrack(page, texts.deviceLostBadge('camera'));
      await back;
      // Frames of the camera opened again: the first to arrive once its track is in place.
      const backAt = Date.now();
      await until(() => (arriving.arrivals.at(-1)?.at ?? 0) >= backAt, 'frames again');
      const again = arriving.arrivals.find((arrival) => arrival.at >= backAt);
      frames.push((again?.at ?? backAt) - at);
      const saidAt = await page.evaluate(() => (window as { lostSaidAt?: number }).lostSaidAt);
      if (saidAt === undefined) throw new Error('the lost camera was not said on the screen');
      said.push(saidAt - endedAt);
      // The next end comes once this notice has gone.
      await page.locator('[data-notice]').waitFor({ state: 'detached' });
    }
    arriving.stop();
    if (service.ingest.sessionOfChannel(deviceId) !== session) throw new Error('a new session');
  } finally {
    await pages.close();
  }
  return { said, frames };
}

async function reloadTimes(browser: Browser, service: Service): Promise<number[]> {
  const pages = new OpenedPages(browser);
  const times: number[] = [];
  try {
    const { page } = await openCamera(pages, service);
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await badgeReads(page, '● LIVE');
    for (let reload = 0; reload < reloads; reload += 1) {
      const at = Date.now();
      await page.reload({ waitUntil: 'commit' });
      await badgeReads(page, '● LIVE', 15_000);
      times.push(Date.now() - at);
    }
  } finally {
    await pages.close();
  }
  return times;
}

async function main(): Promise<void> {
  const service = await startService({ cameraAppDir: builtAppDir(), log: silentLog() });
  const [twoCameras, slowCamera] = await Promise.all([
    launchChromium({ cameras: 2 }),
    launchChromium({ fps: 20 }),
  ]);
  try {
    console.log('Screen times, built app on the reference service, loopback');
    report('camera switch: tap -> notice', await switchTimes(twoCameras, service));
    report(
      'resolution while live: choice -> new size at the service',
      await liveResolutionTimes(twoCameras, service),
    );
    report('720p on a 20 fps camera: choice -> notice', await fallbackTimes(slowCamera, service));
    report('opened without the key: navigation -> hint', await keyHintTimes(twoCameras, service));
    report(
      'device page: first heartbeat of a live camera -> live',
      await liveCardTimes(twoCameras, service),
    );
    const trackEnds = await trackEndTimes(twoCameras, service);
    report('camera taken while live: track ended -> said', trackEnds.said);
    report('camera taken while live: track ended -> frames again', trackEnds.frames);
    report('reload while live -> live again', await reloadTimes(twoCameras, service));
  } finally {
    await Promise.all([twoCameras.close(), slowCamera.close()]);
    await service.close();
  }
}

await main();
