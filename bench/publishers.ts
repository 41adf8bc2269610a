// Publisher capacity benchmark: fake 720p camera pages in Chromium publish to the reference
// service, which runs in its own process on loopback. Publishers are added step by step; after
// each step the service's CPU time (/proc/PID/stat, user + system) is measured over a window,
// while every publisher is checked to be connected and sending 1280x720 at full frame rate.
// Stops when the service reaches one core, or when the publishing browser itself can no longer
// keep every camera at 720p and 25 fps or more (then the figure is a floor for the service).
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { startFakePublisher, type FakePublisher } from '../e2e/fakePublisher.ts';
import { startServiceProcess } from '../e2e/serviceProcess.ts';

const steps = [1, 2, 4, 6, 8, 10, 12, 14, 16, 20, 24, 28, 32];
const warmUpMs = 5000;
// Chromium's one capture service per browser feeds a handful of fake 720p cameras at full rate;
// more browsers carry more publishers.
const publishersPerBrowser = 4;
const windowMs = 10_000;

interface SendState {
  connected: boolean;
  bytesSent: number;
  frameWidth: number;
  frameHeight: number;
  framesPerSecond: number;
  /** RTP packets sent so far, audio and video. */
  packetsSent: number;
}

async function sendState(publisher: FakePublisher): Promise<SendState> {
  return publisher.page.evaluate(async () => {
    const pc = (window as unknown as { publisher: RTCPeerConnection }).publisher;
    const state = {
      connected: pc.connectionState === 'connected',
      bytesSent: 0,
      frameWidth: 0,
      frameHeight: 0,
      framesPerSecond: 0,
      packetsSent: 0,
    };
    (await pc.getStats()).forEach((report: Record<string, unknown>) => {
      if (report.type !== 'outbound-rtp') return;
      state.packetsSent += Number(report.packetsSent ?? 0);
      if (report.kind !== 'video') return;
      state.bytesSent = Number(report.bytesSent ?? 0);
      state.frameWidth = Number(report.frameWidth ?? 0);
      state.frameHeight = Number(report.frameHeight ?? 0);
      state.framesPerSecond = Number(report.framesPerSecond ?? 0);
    });
    return state;
  });
}

const service = await startServiceProcess();
const browsers: Browser[] = [];
const publishers: FakePublisher[] = [];
let held = 0;
let limit = 'the last step';
console.log(
  'publishers  service CPU (% of one core)  sending 720p  min fps  video Mbit/s  RTP packets/s',
);
try {
  for (const count of steps) {
    try {
      while (publishers.length < count) {
        const channel = `cam_${publishers.length.toString(16).padStart(8, '0')}`;
        if (publishers.length % publishersPerBrowser === 0) browsers.push(await launchChromium());
        const browser = browsers.at(-1) as Browser;
        publishers.push(
          await startFakePublisher(
            browser,
            service.origin,
            channel,
            { width: 1280, height: 720 },
            service.key,
          ),
        );
      }
    } catch (error) {
      limit = `the browser could not open another fake camera (${(error as Error).message})`;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, warmUpMs));
    const before = await Promise.all(publishers.map(sendState));
    const cpuBefore = service.cpuSeconds();
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const cpu = service.cpuSeconds() - cpuBefore;
    const seconds = (performance.now() - startedAt) / 1000;
    const after = await Promise.all(publishers.map(sendState));
    const sending = after.filter(
      (state, index) =>
        state.connected &&
        state.frameWidth === 1280 &&
        state.frameHeight === 720 &&
        state.bytesSent > (before[index]?.bytesSent ?? 0),
    ).length;
    const fps = Math.min(...after.map((state) => state.framesPerSecond));
    const sent = (key: 'bytesSent' | 'packetsSent') =>
      after.reduce((sum, state, index) => sum + state[key] - (before[index]?.[key] ?? 0), 0) /
      seconds;
    const load = (cpu / seconds) * 100;
    console.log(
      [
        String(count).padStart(10),
        load.toFixed(1).padStart(27),
        `${sending}/${count}`.padStart(12),
        fps.toFixed(0).padStart(7),
        ((sent('bytesSent') * 8) / 1e6).toFixed(1).padStart(12),
        sent('packetsSent').toFixed(0).padStart(13),
      ].join('  '),
    );
    if (load >= 100) {
      limit = 'the service reached one core';
      break;
    }
    if (sending < count || fps < 25) {
      limit = 'the publishing browser could not keep every camera at 720p and 25 fps';
      break;
    }
    held = count;
  }
} finally {
  await Promise.all(publishers.map((publisher) => publisher.close().catch(() => undefined)));
  await Promise.all(browsers.map((browser) => browser.close()));
  await service.stop();
}
console.log(`held under one core, every publisher at 1280x720 and 25 fps or more: ${held}`);
console.log(`stopped because ${limit}`);
