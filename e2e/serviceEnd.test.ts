import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeOffer } from '../server/rtc/testing/nodeOffer.ts';
import type { WhipSession } from '../server/media/embedded/whipIngest.ts';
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
      const settings = new StreamSettings({ serverUrl, channel });
      window.publisher = new WebrtcService({ log: () => undefined });
      await window.publisher.init();
      return (await window.publisher.startStreaming('environment', settings)).kind;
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

/** Bytes the publisher's transports have sent so far. */
function bytesSent(): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.peerConnections.at(-1);
    let bytes = 0;
    for (const report of (await pc?.getStats())?.values() ?? []) {
      if (report.type === 'transport') bytes += (report as RTCTransportStats).bytesSent ?? 0;
    }
    return bytes;
  });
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
  'when the service %s, the publisher is told by a DTLS close alert, stops sending and sees the connection lost',
  async (_name, end) => {
    const session = await publish(`cam_end${Math.random().toString(16).slice(2, 8)}`);
    await end(session);
    await page.waitForFunction(() => window.publisher.status === 'error');
    // Closed by the service's alert, not failed after consent checks went unanswered (that takes
    // Chromium ~5.4 s of sending into the void); how soon depends on the machine's load.
    await expect(
      page.evaluate(() => window.peerConnections.at(-1)?.getSenders()[0]?.transport?.state),
    ).resolves.toBe('closed');
    // Then no media goes out any more: half a second with a control packet at most (a media
    // packet is ~1 kB), once what was on its way has left.
    let before = await bytesSent();
    await until(async () => {
      await page.waitForTimeout(500);
      const now = await bytesSent();
      const quiet = now - before < 200;
      before = now;
      return quiet;
    }, 'the publisher to stop sending');
    await page.evaluate(() => window.publisher.stopStreaming());
  },
);
