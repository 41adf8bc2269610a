// Publishing start-up benchmark: in one Chromium with its fake camera, 20 starts of the camera
// service against the loopback WHIP peer, and 20 starts of the same service made to wait for
// ICE gathering to complete before it posts (the common WHIP client habit), interleaved.
// Prints median and 90th percentile of (a) startStreaming called -> status streaming and
// (b) called -> first video RTP packet at the peer, for both, and the ratio of the two.
import type { Page } from 'playwright-core';
import { serveAppModules } from '../e2e/harness/appModules.ts';
import { launchChromium, openPage } from '../e2e/harness/chromium.ts';
import { until } from '../e2e/harness/until.ts';
import { recordPeerConnections } from '../e2e/publishProbe.ts';
import { startWhipPeer } from '../e2e/whipPeer.ts';
import type * as ServiceModule from '../src/services/webrtcService.ts';
import { percentile } from './percentile.ts';
import type * as PageModule from './publishPage.ts';
import type * as SettingsModule from '../src/models/streamSettings.ts';

/**
 * With 20 samples per client, the nearest-rank percentile gives the 10th smallest value as the
 * median (ceil(0.5 × 20) = 10) and the 18th as p90, so both are measured starts, not averages of
 * two.
 */
const runs = 20;
/**
 * These names key the page's cameras, the results and the channel names alike; 'gathering' is the
 * client that waits for ICE.
 */
type Client = 'direct' | 'gathering';
const clients: readonly Client[] = ['direct', 'gathering'];

declare global {
  interface Window {
    cameras: Record<Client, ServiceModule.WebrtcService>;
    benchSettings: SettingsModule.StreamSettings;
  }
}

/**
 * Epoch-based milliseconds with fractions. A bare performance.now() counts from each process's own
 * start, so the page's call time and the peer's packet time could not be subtracted; the page code
 * uses the same sum.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Builds both cameras in the same page and leaves them on window for the later starts. The
 * callback runs in the page and sees nothing of this module's scope, so the server address and
 * module paths go in as arguments.
 */
async function openCameras(page: Page, serverUrl: string): Promise<void> {
  await page.evaluate(
    async ({ serverUrl, urls }) => {
      const { WebrtcService } = (await appModule(urls.service)) as typeof ServiceModule;
      const { GatheringWebrtcEngine, quietLog } = (await appModule(urls.page)) as typeof PageModule;
      const { StreamSettings, StreamResolution } = (await appModule(
        urls.settings,
      )) as typeof SettingsModule;

      const settings = new StreamSettings({ serverUrl, resolution: StreamResolution.res720p });
      window.benchSettings = settings;
      window.cameras = {
        direct: new WebrtcService({ log: quietLog }),
        gathering: new WebrtcService({
          engine: new GatheringWebrtcEngine(),
          log: quietLog,
        }),
      };
      // Both previews are open before the first timed start, so opening the camera stays out of
      // the figures.
      for (const camera of Object.values(window.cameras)) {
        await camera.init();
        await camera.startPreview('environment', settings);
        if (!camera.isPreviewReady) throw new Error('The camera did not open');
      }
    },
    {
      serverUrl,
      urls: {
        service: '/src/services/webrtcService.ts',
        page: '/bench/publishPage.ts',
        settings: '/src/models/streamSettings.ts',
      },
    },
  );
}

/** One start in the page: when it was called and when the status first read streaming. */
function startInPage(page: Page, client: Client, channel: string) {
  // The status is subscribed to before the call, so a change during startStreaming is not missed,
  // and only the first 'streaming' is kept. The subscription ends once the call settles: a start
  // that has not reached 'streaming' by then returns null, which ends the benchmark.
  return page.evaluate(
    async ({ client, channel }) => {
      const camera = window.cameras[client];
      const settings = window.benchSettings.with({ channel });
      let streamingAt: number | null = null;
      const stop = camera.statusStream.subscribe((status) => {
        if (status === 'streaming' && streamingAt === null)
          streamingAt = performance.timeOrigin + performance.now();
      });
      const calledAt = performance.timeOrigin + performance.now();
      const outcome = await camera.startStreaming('environment', settings);
      stop();
      const failure = outcome.kind === 'failed' ? outcome.failure.message : outcome.kind;
      return { calledAt, streamingAt, failure };
    },
    { client, channel },
  );
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const [app, peer, browser] = await Promise.all([
    serveAppModules(),
    startWhipPeer(),
    launchChromium(),
  ]);
  try {
    const { page } = await openPage(browser);
    // Must come before goto, since init scripts run only in documents loaded afterwards; the
    // gathering engine throws when no recorded connection is found.
    await page.addInitScript(recordPeerConnections);
    await page.goto(`${app.origin}/`);
    await openCameras(page, peer.base);

    // First packet times by channel. Each client and run has its own channel, so an earlier start
    // can't satisfy a later wait.
    const firstVideo = new Map<string, number>();
    peer.ingest.sessionStarted.subscribe((session) => {
      session.videoTrack?.onReceiveRtp.once(() => firstVideo.set(session.channel, now()));
    });
    const results: Record<Client, { streaming: number[]; video: number[] }> = {
      direct: { streaming: [], video: [] },
      gathering: { streaming: [], video: [] },
    };

    for (let run = 0; run < runs; run += 1) {
      for (const client of clients) {
        const channel = `bench_${client}_${run}`;
        const start = await startInPage(page, client, channel);
        if (start.streamingAt === null) throw new Error(`Start failed: ${start.failure}`);
        // The time is stamped as the packet arrives, so a delay in noticing it here does not enter
        // the figure.
        await until(() => firstVideo.has(channel), `first video RTP of ${channel}`, 10_000);
        results[client].streaming.push(start.streamingAt - start.calledAt);
        results[client].video.push((firstVideo.get(channel) ?? Number.NaN) - start.calledAt);
        await page.evaluate((c) => window.cameras[c].stopStreaming(), client);
        // The next start waits until the peer has dropped this session, so two starts never
        // overlap.
        await until(() => peer.ingest.sessions().length === 0, `end of ${channel}`, 10_000);
      }
    }

    console.log(`Publishing start-up, ${runs} starts each, 720p, loopback WHIP peer`);
    for (const client of clients) {
      const { streaming, video } = results[client];
      const label = client === 'direct' ? 'posts at once (the app)' : 'waits for ICE gathering';
      console.log(`  ${label}`);
      console.log(
        `    (a) called -> streaming:  median ${ms(percentile(streaming, 50))}, p90 ${ms(percentile(streaming, 90))}`,
      );
      console.log(
        `    (b) called -> first video RTP at the peer:  median ${ms(percentile(video, 50))}, p90 ${ms(percentile(video, 90))}`,
      );
    }
    // Divides the medians rather than pairing runs: medians of 600 ms waiting and 200 ms at once
    // would print 3.0.
    const ratio = (kind: 'streaming' | 'video') =>
      (percentile(results.gathering[kind], 50) / percentile(results.direct[kind], 50)).toFixed(1);
    console.log(
      `  ratio of medians, waiting / at once: (a) ${ratio('streaming')}x, (b) ${ratio('video')}x`,
    );
    // Judges only the client that posts at once; exactly 300 ms counts as not met, and a miss is
    // only printed.
    const target = percentile(results.direct.video, 50) < 300 ? 'met' : 'NOT met';
    console.log(`  target (b) median under 300 ms: ${target}`);
  } finally {
    // Runs after a failed start too; the browser closes before the servers it talks to.
    await browser.close();
    await peer.close();
    await app.close();
  }
}

await main();
