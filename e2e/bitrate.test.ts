import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { installCanvasCamera, timeCode } from './harness/canvasCamera.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import {
  bitrateAt,
  recordPeerConnections,
  videoSendSample,
  type VideoSendSample,
} from './publishProbe.ts';
import { startWhipPeer, type WhipPeer } from './whipPeer.ts';
import type * as DirectLinkModule from './harness/directLink.ts';
import type * as ServiceModule from '../src/services/webrtcService.ts';
import type * as SettingsModule from '../src/models/streamSettings.ts';

let browser: Browser;
let app: AppModulesServer;
let peer: WhipPeer;
let page: Page;

beforeAll(async () => {
  [app, peer, browser] = await Promise.all([serveAppModules(), startWhipPeer(), launchChromium()]);
  ({ page } = await openPage(browser));
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(installCanvasCamera, timeCode);
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await app?.close();
});

/**
 * Starts the camera app's 720p stream to the service and, at the same moment, a direct
 * browser-to-browser link fed by the same canvas scene; gives the indexes of both senders in
 * the page's recorded connections.
 */
async function startBoth(): Promise<{ service: number; direct: number }> {
  return page.evaluate(
    async ({ urls, serverUrl }) => {
      const { WebrtcService } = (await appModule(urls.service)) as typeof ServiceModule;
      const { StreamSettings, StreamResolution } = (await appModule(
        urls.settings,
      )) as typeof SettingsModule;
      const { openDirectLink } = (await appModule(urls.direct)) as typeof DirectLinkModule;
      const settings = new StreamSettings();
      settings.serverUrl = serverUrl;
      settings.channel = 'cam_b17a7e00';
      settings.resolution = StreamResolution.res720p;
      const camera = new WebrtcService();
      await camera.init();
      await camera.startPreview('environment', settings);
      const sound = await navigator.mediaDevices.getUserMedia({ audio: true });
      const [direct] = await Promise.all([
        openDirectLink([...sound.getAudioTracks(), window.canvasCamera.track.clone()], {
          width: 1280,
          height: 720,
        }),
        camera.startStreaming('environment', settings),
      ]);
      if (camera.status !== 'streaming') throw new Error(`not streaming: ${camera.errorMessage}`);
      const recorded = window.peerConnections;
      const service = recorded.findIndex((pc) => pc !== direct.sender && pc !== direct.receiver);
      return { service, direct: recorded.indexOf(direct.sender) };
    },
    {
      urls: {
        service: '/src/services/webrtcService.ts',
        settings: '/src/models/streamSettings.ts',
        direct: '/e2e/harness/directLink.ts',
      },
      serverUrl: peer.base,
    },
  );
}

it('ramps a 720p stream to the service about as fast as to another browser', async () => {
  const senders = await startBoth();
  const samples: Record<keyof typeof senders, VideoSendSample[]> = { service: [], direct: [] };
  const atFive = () => ({
    service: bitrateAt(samples.service, 5),
    direct: bitrateAt(samples.direct, 5),
  });
  while (atFive().service === null || atFive().direct === null) {
    const [service, direct] = await Promise.all([
      page.evaluate(videoSendSample, senders.service),
      page.evaluate(videoSendSample, senders.direct),
    ]);
    samples.service.push(service);
    samples.direct.push(direct);
    if (samples.service.length > 200) throw new Error('no 5 s of video from both senders');
    await page.waitForTimeout(100);
  }
  const { service, direct } = atFive() as { service: number; direct: number };
  // Both send the scene at its size; the direct link is the yardstick.
  expect(samples.service.at(-1)).toMatchObject({ width: 1280, height: 720 });
  expect(direct).toBeGreaterThan(1_000_000);
  expect(service).toBeGreaterThanOrEqual(0.7 * direct);
});
