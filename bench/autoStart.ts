// Auto start benchmark: what the built camera app sends at "Авто (Адаптивна)" in its first 20 s,
// Chromium's fake 1280×720 camera at 30 fps, three runs per service:
// - the reference service (a process of its own, with congestion feedback);
// - the same service, its answer read without transport-wide congestion feedback, as a WHIP
//   service that sends none would answer;
// - a WHIP service on libwebrtc (full congestion feedback).
// Per run: when the first 1280×720 frame went out and when the start hold ended (both after the
// first frame), and frame size and video bitrate (outbound-rtp) with the send-side estimate
// (selected candidate pair) at 1, 2, 3, 5, 10 and 20 s.
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { launchChromium, openPage } from '../e2e/harness/chromium.ts';
import { startLibwebrtcService } from '../e2e/libwebrtcService.ts';
import { recordPeerConnections } from '../e2e/publishProbe.ts';
import { startServiceProcess } from '../e2e/serviceProcess.ts';
import { tsxNameHelper } from './tsxNames.ts';

const runs = 3;
const seconds = 20;
const marks = [1, 2, 3, 5, 10, 20];

/** Page init script: answers are read without transport-wide congestion feedback. */
function answerWithoutFeedback(): void {
  const setRemote = RTCPeerConnection.prototype.setRemoteDescription as (
    this: RTCPeerConnection,
    description: RTCSessionDescriptionInit,
  ) => Promise<void>;
  RTCPeerConnection.prototype.setRemoteDescription = function (
    this: RTCPeerConnection,
    description: RTCSessionDescriptionInit,
  ) {
    const sdp = description.sdp
      ?.split('\r\n')
      .filter((line) => !/transport-cc|transport-wide-cc/.test(line))
      .join('\r\n');
    return setRemote.call(this, { type: description.type, sdp });
  };
}

interface Reading {
  at: number;
  bytesSent: number;
  framesSent: number;
  width: number;
  height: number;
  /** The selected candidate pair's availableOutgoingBitrate, bit/s (0: none yet). */
  estimate: number;
  held: boolean;
}

/** Reads the camera connection's outbound video, estimate and sender preference. */
async function read(): Promise<Reading | null> {
  const pc = window.peerConnections.at(-1);
  if (!pc) return null;
  const stats = await pc.getStats();
  const reading: Reading = {
    at: performance.now(),
    bytesSent: 0,
    framesSent: 0,
    width: 0,
    height: 0,
    estimate: 0,
    held: false,
  };
  for (const report of stats.values()) {
    if (report.type === 'outbound-rtp' && report.kind === 'video') {
      reading.bytesSent = report.bytesSent ?? 0;
      reading.framesSent = report.framesSent ?? 0;
      reading.width = report.frameWidth ?? 0;
      reading.height = report.frameHeight ?? 0;
    }
    if (report.type === 'transport' && report.selectedCandidatePairId) {
      reading.estimate = stats.get(report.selectedCandidatePairId)?.availableOutgoingBitrate ?? 0;
    }
  }
  const sender = pc.getSenders().find((candidate) => candidate.track?.kind === 'video');
  reading.held = sender?.getParameters().degradationPreference === 'maintain-resolution';
  return reading;
}

interface Run {
  load: number;
  fullSizeAfter: number | null;
  holdOverAfter: number | null;
  /** Per mark: size, video kbit/s over the second before it, estimate kbit/s. */
  marks: { size: string; kbps: number; estimateKbps: number }[];
}

async function publish(browser: Browser, url: string, withoutFeedback: boolean): Promise<Run> {
  const load = loadavg()[0] ?? 0;
  const { context, page } = await openPage(browser);
  await page.addInitScript(tsxNameHelper);
  await page.addInitScript(recordPeerConnections);
  if (withoutFeedback) await page.addInitScript(answerWithoutFeedback);
  await page.goto(url);
  await page.locator('[data-view="main"]').waitFor();
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  const readings: Reading[] = [];
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no ${seconds} s of video at ${url}`);
    const reading = await page.evaluate(read);
    if (reading) readings.push(reading);
    const first = readings.find((r) => r.framesSent > 0);
    if (first && reading && reading.at - first.at > seconds * 1000 + 200) break;
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  await context.close();

  const sent = readings.filter((r) => r.framesSent > 0);
  const start = sent[0]?.at ?? 0;
  const after = (reading: Reading | undefined) =>
    reading === undefined ? null : (reading.at - start) / 1000;
  const last = (time: number) => sent.findLast((r) => r.at <= time) ?? sent[0];
  return {
    load,
    fullSizeAfter: after(sent.find((r) => r.width >= 1280)),
    holdOverAfter: after(sent.find((r) => !r.held)),
    marks: marks.map((mark) => {
      const end = last(start + mark * 1000);
      const begin = last(start + (mark - 1) * 1000);
      const span = end && begin ? (end.at - begin.at) / 1000 : 0;
      return {
        size: end ? `${end.width}×${end.height}` : '-',
        kbps: end && begin && span > 0 ? ((end.bytesSent - begin.bytesSent) * 8) / span / 1000 : 0,
        estimateKbps: (end?.estimate ?? 0) / 1000,
      };
    }),
  };
}

const seconds1 = (value: number | null) => (value === null ? '   -  ' : `${value.toFixed(1)} s`);

function print(title: string, results: Run[]): void {
  console.log(`${title}, ${results.length} runs`);
  console.log(
    `  at: ${marks.map((mark) => `${mark} s`).join(' | ')}  (size, video kbit/s, estimate)`,
  );
  results.forEach((run, index) => {
    console.log(
      `  run ${index + 1} (load ${run.load.toFixed(1)}): 1280×720 after ${seconds1(run.fullSizeAfter)}, hold over after ${seconds1(run.holdOverAfter)}`,
    );
    console.log(
      `    ${run.marks.map((m) => `${m.size} ${Math.round(m.kbps)} / ${Math.round(m.estimateKbps)}`).join(' | ')}`,
    );
  });
}

async function main(): Promise<void> {
  const appDir = builtAppDir();
  const [service, libwebrtc, browser] = await Promise.all([
    startServiceProcess(),
    startLibwebrtcService(appDir),
    launchChromium(),
  ]);
  try {
    const targets = [
      ['the reference service', service.cameraAddress, false],
      ['the reference service, no congestion feedback', service.cameraAddress, true],
      ['a WHIP service on libwebrtc', `${libwebrtc.origin}${libwebrtc.appPath}`, false],
    ] as const;
    console.log(`Auto start, fake camera 1280×720 @ 30 fps, ${seconds} s after the first frame`);
    for (const [title, url, withoutFeedback] of targets) {
      const results: Run[] = [];
      for (let run = 0; run < runs; run += 1) {
        results.push(await publish(browser, url, withoutFeedback));
      }
      print(title, results);
    }
  } finally {
    await browser.close();
    await libwebrtc.close();
    await service.stop();
  }
}

await main();
// libwebrtc's native part can crash while Node tears its environment down; the figures are out.
process.exit(0);
