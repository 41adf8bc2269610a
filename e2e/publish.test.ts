import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WhipSession, SessionEnd } from '../server/media/embedded/whipIngest.ts';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { until } from './harness/until.ts';
import { outboundVideo, recordPeerConnections, type OutboundVideo } from './publishProbe.ts';
import { startWhipPeer, type WhipPeer } from './whipPeer.ts';
import type * as ServiceModule from '../src/services/webrtcService.ts';
import type * as SettingsModule from '../src/models/streamSettings.ts';

declare global {
  interface Window {
    camera: ServiceModule.WebrtcService;
  }
}

const channel = 'cam_e2e0a1b2';
let browser: Browser;
let app: AppModulesServer;
let peer: WhipPeer;
let page: Page;

beforeAll(async () => {
  // A short silence limit: a live session must outlast it many times over while media flows.
  [app, peer, browser] = await Promise.all([
    serveAppModules(),
    startWhipPeer({ limits: { silenceLimitMs: 1_000 } }),
    // A phone's two cameras: a switch moves the track to the other one.
    launchChromium({ cameras: 2 }),
  ]);
  ({ page } = await openPage(browser));
  await page.addInitScript(recordPeerConnections);
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await app?.close();
});

async function videoOut(): Promise<OutboundVideo | null> {
  return page.evaluate(outboundVideo);
}

/**
 * The outbound video goes out at 1280×720 from its first frames on (it is never scaled down
 * while the bandwidth estimate ramps), and its frames keep going out. The rate they go out at
 * depends on the machine's load: that figure is for the benchmarks (bench:quality).
 */
async function expectOutbound720p(): Promise<void> {
  const seen: OutboundVideo[] = [];
  const sent = async (): Promise<number> => {
    const out = await videoOut();
    if (out && out.width > 0) seen.push(out);
    return out?.packetsSent ?? 0;
  };
  const before = await sent();
  await until(async () => (await sent()) > before + 100, 'video that keeps going out', 20_000);
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.filter((out) => out.width !== 1280 || out.height !== 720)).toEqual([]);
}

it('publishes the camera over WHIP, switches cameras live and withdraws the session', async () => {
  const started: WhipSession[] = [];
  const ended: SessionEnd[] = [];
  peer.ingest.sessionStarted.subscribe((session) => started.push(session));
  peer.ingest.sessionEnded.subscribe((end) => ended.push(end));

  const start = await page.evaluate(
    async ({ serviceUrl, settingsUrl, serverUrl, channel }) => {
      const { WebrtcService } = (await appModule(serviceUrl)) as typeof ServiceModule;
      const { StreamSettings, StreamResolution } = (await appModule(
        settingsUrl,
      )) as typeof SettingsModule;
      const settings = new StreamSettings({
        serverUrl,
        channel,
        resolution: StreamResolution.res720p,
      });
      const camera = new WebrtcService();
      window.camera = camera;
      await camera.init();
      await camera.startPreview('environment', settings);
      const previewReady = camera.isPreviewReady;
      const shown = camera.localRenderer.srcObject === camera.localStream;
      const preview = document.createElement('video');
      preview.muted = true;
      preview.srcObject = camera.localRenderer.srcObject;
      document.body.append(preview);
      await preview.play();
      const outcome = await camera.startStreaming('environment', settings);
      return {
        previewReady,
        shown,
        status: camera.status,
        outcome,
        location: camera.whipResourceUrl,
      };
    },
    {
      serviceUrl: '/src/services/webrtcService.ts',
      settingsUrl: '/src/models/streamSettings.ts',
      serverUrl: peer.base,
      channel,
    },
  );
  expect(start).toMatchObject({
    previewReady: true,
    shown: true,
    status: 'streaming',
    outcome: { kind: 'streaming' },
  });
  expect(started).toHaveLength(1);
  const session = started[0] as WhipSession;
  expect(start.location).toBe(`${peer.base}/${channel}/whip/${session.id}`);
  expect(peer.ingest.sessionOfChannel(channel)).toBe(session);

  // The connection forms without the unreachable STUN servers, and both kinds of media arrive.
  await until(() => session.iceState === 'connected', 'ICE connected', 10_000);
  await until(
    () => session.rtpPackets.audio > 0 && session.rtpPackets.video > 0,
    'audio and video RTP',
    10_000,
  );

  // The chosen size goes out from the first seconds.
  await expectOutbound720p();

  // A camera switch while live keeps the session; the new track goes out on the same sender,
  // and the preview goes on showing the stream.
  const switched = await page.evaluate(async () => {
    const old = (window.camera.localStream as MediaStream | null)?.getVideoTracks()[0];
    const before = old?.id;
    const beforeCamera = old?.getSettings().deviceId;
    const front = await window.camera.switchCamera();
    const stream = window.camera.localStream as MediaStream | null;
    const track = stream?.getVideoTracks()[0];
    const sender = window.peerConnections
      .at(-1)
      ?.getSenders()
      .find((s) => s.track?.kind === 'video');
    return {
      front,
      replaced: track?.id !== before,
      otherCamera: track?.getSettings().deviceId !== beforeCamera,
      live: track?.readyState === 'live',
      videoTracks: stream?.getVideoTracks().length,
      onSender: sender?.track === track,
      sameStream: window.camera.localRenderer.srcObject === stream,
      status: window.camera.status,
      previewFrames: await new Promise<number>((resolve) => {
        const preview = document.querySelector('video') as HTMLVideoElement;
        let frames = 0;
        const count = () => {
          frames += 1;
          if (frames < 10) preview.requestVideoFrameCallback(count);
          else resolve(frames);
        };
        preview.requestVideoFrameCallback(count);
      }),
    };
  });
  expect(switched).toEqual({
    front: true,
    replaced: true,
    otherCamera: true,
    live: true,
    videoTracks: 1,
    onSender: true,
    sameStream: true,
    status: 'streaming',
    previewFrames: 10,
  });
  const afterSwitch = session.rtpPackets.video;
  await until(() => session.rtpPackets.video > afterSwitch + 100, 'video after the switch', 20_000);
  // The other camera keeps the chosen size.
  await expectOutbound720p();
  expect(started).toHaveLength(1);
  expect(session.ended).toBe(false);
  expect(session.iceState).toBe('connected');

  // Stop: the DELETE ends the session at the peer; the preview stays open.
  const stopped = await page.evaluate(async () => {
    await window.camera.stopStreaming();
    return {
      status: window.camera.status,
      location: window.camera.whipResourceUrl,
      previewReady: window.camera.isPreviewReady,
    };
  });
  expect(stopped).toEqual({ status: 'idle', location: null, previewReady: true });
  expect(ended).toEqual([{ session, reason: 'deleted' }]);
  expect(peer.ingest.sessions()).toEqual([]);
});
