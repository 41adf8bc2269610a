import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeOffer } from '../server/whip/nodeOffer.ts';
import type { WhipSession } from '../server/whip/whipIngest.ts';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { until } from './harness/until.ts';
import { recordPeerConnections } from './publishProbe.ts';
import { startWhipPeer, type WhipPeer } from './whipPeer.ts';
import type * as ServiceModule from '../src/services/webrtcService.ts';
import type * as SettingsModule from '../src/models/streamSettings.ts';

declare global {
  interface Window {
    publisher: ServiceModule.WebrtcService;
    /** Bytes the publisher's transports had sent, sampled every 50 ms. */
    sentSamples: { at: number; bytes: number }[];
  }
}

let browser: Browser;
let app: AppModulesServer;
let peer: WhipPeer;
let page: Page;

beforeAll(async () => {
  [app, peer, browser] = await Promise.all([serveAppModules(), startWhipPeer(), launchChromium()]);
  ({ page } = await openPage(browser));
  await page.addInitScript(recordPeerConnections);
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await app?.close();
});

/** Publishes the fake camera with the app's camera service; gives the session at the peer. */
async function publish(channel: string): Promise<WhipSession> {
  const status = await page.evaluate(
    async ({ serviceUrl, settingsUrl, serverUrl, channel }) => {
      const { WebrtcService } = (await appModule(serviceUrl)) as typeof ServiceModule;
      const { StreamSettings } = (await appModule(settingsUrl)) as typeof SettingsModule;
      const settings = new StreamSettings();
      settings.serverUrl = serverUrl;
      settings.channel = channel;
      window.publisher = new WebrtcService({ log: () => undefined });
      await window.publisher.init();
      await window.publisher.startStreaming('environment', settings);
      return window.publisher.status;
    },
    {
      serviceUrl: '/src/services/webrtcService.ts',
      settingsUrl: '/src/models/streamSettings.ts',
      serverUrl: peer.base,
      channel,
    },
  );
  expect(status).toBe('streaming');
  const session = peer.ingest.sessionOfChannel(channel);
  if (!session) throw new Error('no session at the peer');
  await until(() => session.rtpPackets.video > 30, 'video at the peer', 10_000);
  return session;
}

function sampleSentBytes(): Promise<void> {
  return page.evaluate(() => {
    window.sentSamples = [];
    const pc = window.peerConnections.at(-1);
    const timer = setInterval(() => {
      void pc?.getStats().then((stats) => {
        let bytes = 0;
        for (const report of stats.values()) {
          if (report.type === 'transport') bytes += (report as RTCTransportStats).bytesSent ?? 0;
        }
        window.sentSamples.push({ at: Date.now(), bytes });
      });
    }, 50);
    setTimeout(() => clearInterval(timer), 3_000);
  });
}

/** How long after `endedAt` the browser's transports still sent anything. */
async function sendingAfter(endedAt: number): Promise<number> {
  await page.waitForTimeout(3_100 - 50);
  const samples = await page.evaluate(() => window.sentSamples);
  let lastRise = endedAt;
  for (let i = 1; i < samples.length; i += 1) {
    const [before, now] = [samples[i - 1], samples[i]];
    if (before && now && now.bytes > before.bytes) lastRise = now.at;
  }
  return lastRise - endedAt;
}

it.each([
  ['ends it (DELETE)', (session: WhipSession) => peer.ingest.end(session.id, 'deleted')],
  [
    'replaces it with a new publisher',
    async (session: WhipSession) =>
      void (await peer.ingest.publish(session.channel, await nodeOffer())),
  ],
  ['shuts down', () => peer.ingest.close()],
])(
  'when the service %s, the publisher stops sending within 1 s and sees the connection lost',
  async (_name, end) => {
    const session = await publish(`cam_end${Math.random().toString(16).slice(2, 8)}`);
    await sampleSentBytes();
    await page.waitForTimeout(300);
    const endedAt = Date.now();
    await end(session);
    const lost = page.waitForFunction(() => window.publisher.status === 'error', undefined, {
      timeout: 1_000,
    });
    await expect(lost).resolves.toBeTruthy();
    const after = await sendingAfter(endedAt);
    expect(after).toBeLessThan(1_000);
    await page.evaluate(() => window.publisher.stopStreaming());
  },
);
