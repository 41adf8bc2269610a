import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJanus, type StartedJanus } from '../janus/startJanus.ts';
import type { MediaSessionEnd } from '../server/media/mediaPlane.ts';
import type { Heartbeat } from '../server/registry/deviceRegistry.ts';
import type { ServiceLimits } from '../server/serviceLimits.ts';
import { startService, type RunningService } from '../server/service.ts';
import { nodeOffer } from '../server/whip/testing/nodeOffer.ts';
import { keyedFetch, postJsonTo } from '../test/keyedRequests.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';
import { launchChromium } from './harness/chromium.ts';
import { silentLog } from '../server/log/serviceLog.ts';

// Janus's ICE library never gathers on loopback: with Janus the suite needs the test
// namespace's veth, and runs there only.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';

/** One viewer per camera and one publisher waiting at a time, so that the caps are met. */
const limits: Partial<ServiceLimits> = { maxViewersPerCamera: 1, maxPendingSessions: 1 };

interface Plane {
  name: string;
  available: boolean;
  /** The service, and what ends the rest once the service is closed. */
  start(): Promise<{ service: RunningService; stopRest(): Promise<void> }>;
}

const planes: Plane[] = [
  {
    name: 'the embedded relay',
    available: true,
    async start() {
      const service = await startService({ log: silentLog(), limits }, null);
      return { service, stopRest: async () => undefined };
    },
  },
  {
    name: 'Janus',
    available: inNamespace,
    async start() {
      const janus: StartedJanus = await startJanus({
        wsPort: 18288,
        adminPort: 18289,
        rtpPorts: [26000, 26999],
        iceEnforceList: 'vt-lan0',
      });
      const { url, adminUrl, secret } = janus;
      const service = await startService(
        { log: silentLog(), limits },
        { janus: [{ url, adminUrl, secret }] },
      );
      return { service, stopRest: () => janus.stop() };
    },
  },
];

const size = { width: 1280, height: 720 };

/** A camera app's heartbeat, the camera publishing on its own id. */
const cameraOf = (id: string, name: string): Heartbeat => ({
  id,
  name,
  channel: id,
  camera: 'Задня основна (Wide)',
  resolution: '720p (HD)',
  mode: 'remoteInternet',
  ip: '',
  status: 'online',
});

/** The state of the publisher page's DTLS transport: "closed" once the service said goodbye. */
const transportState = (publisher: FakePublisher) =>
  publisher.page.evaluate(
    () =>
      (window as unknown as { publisher: RTCPeerConnection }).publisher.getSenders()[0]?.transport
        ?.state,
  );

describe.each(planes)('the service with its media on $name', (plane) => {
  let service: RunningService;
  let serviceClosed = false;
  let stopRest: () => Promise<void>;
  let browser: Browser;
  let page: Page;
  const ended: MediaSessionEnd[] = [];
  const announcing = new Set<ReturnType<typeof setInterval>>();

  const send = (path: string, method: string, body?: string) =>
    keyedFetch(service, path, {
      method,
      ...(body !== undefined ? { body, contentType: 'application/sdp' } : {}),
    });

  /** A camera that announces itself every 4 s, as the app does while live. */
  function announce(camera: Heartbeat): void {
    void postJsonTo(service, '/api/devices', camera);
    announcing.add(setInterval(() => void postJsonTo(service, '/api/devices', camera), 4000));
  }

  const publish = (channel: string, videoCodec: 'video/VP8' | 'video/H264' | null = null) =>
    startFakePublisher(browser, service.origin, channel, size, service.accessKey, videoCodec);

  /** Waits until the card's video plays (its time moves on) at the camera's size. */
  async function plays(id: string): Promise<void> {
    await page.waitForFunction(
      ({ id, width }) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0.5 && video.videoWidth === width;
      },
      { id, width: size.width },
      { timeout: 30_000 },
    );
    const before = await page.$eval(
      `[data-device-id="${id}"] video`,
      (video: HTMLVideoElement) => video.currentTime,
    );
    await page.waitForFunction(
      ({ id, before }) =>
        (document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`)?.currentTime ??
          0) > before,
      { id, before },
    );
  }

  beforeAll(async () => {
    if (!plane.available) return;
    await mkdir('artifacts', { recursive: true });
    ({ service, stopRest } = await plane.start());
    service.media.sessionEnded.subscribe((end) => ended.push(end));
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(`${service.origin}/#key=${service.accessKey}`);
  });

  afterAll(async () => {
    for (const timer of announcing) clearInterval(timer);
    await browser?.close();
    if (service && !serviceClosed) await service.close();
    await stopRest?.();
  });

  it.skipIf(!plane.available)(
    'publishes a camera, which the device page plays with its figures and renames; its DELETE ends it, and the camera is told',
    async () => {
      const camera = cameraOf('cam_71a00001', 'Двір');
      const publisher = await publish(camera.channel);
      announce(camera);
      const location = new URL(publisher.location);
      expect(location.pathname).toMatch(/^\/cam_71a00001\/whip\/[A-Za-z0-9_-]{24,}$/);
      for (const method of ['GET', 'HEAD']) {
        expect((await send(location.pathname, method)).status).toBe(204);
        expect((await send('/cam_71a00001/whip', method)).status).toBe(204);
      }

      const card = page.locator(`[data-device-id="${camera.id}"]`);
      await card.getByText('В ЕФІРІ', { exact: true }).waitFor();
      await plays(camera.id);
      // What the plane receives: a bitrate and the losses in any case, frames where it sees them.
      await expect
        .poll(() => card.locator('.receiving').textContent(), { timeout: 15_000 })
        .toMatch(/\d (кбіт|Мбіт)\/с · втрати [\d,]+ %$/);
      await page.screenshot({ path: `artifacts/media-plane-${plane.name.split(' ').at(-1)}.png` });

      await card.locator('input').fill('Хвіртка');
      await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
      const reply = await postJsonTo(service, '/api/devices', camera);
      await expect(reply.json()).resolves.toMatchObject({ assigned_name: 'Хвіртка' });

      expect((await send(location.pathname, 'DELETE')).status).toBe(200);
      expect(ended.at(-1)).toMatchObject({ reason: 'deleted' });
      // Told by the media server's DTLS close alert, not left to find out by its checks.
      await publisher.page.waitForFunction(
        () =>
          (window as unknown as { publisher: RTCPeerConnection }).publisher.getSenders()[0]
            ?.transport?.state === 'closed',
      );
      await card.getByText('НЕ В ЕФІРІ', { exact: true }).waitFor();
      for (const method of ['GET', 'DELETE']) {
        expect((await send(location.pathname, method)).status).toBe(404);
      }
      await publisher.context.close();
    },
  );

  it.skipIf(!plane.available)(
    'hands a channel to a new publisher: the old one is told and its session is gone, the page plays the new one',
    async () => {
      const camera = cameraOf('cam_71a00002', 'Ганок');
      announce(camera);
      const first = await publish(camera.channel);
      await plays(camera.id);
      const second = await publish(camera.channel);
      expect(ended.at(-1)).toMatchObject({
        session: { channel: camera.channel },
        reason: 'replaced',
      });
      await expect.poll(() => transportState(first), { timeout: 15_000 }).toBe('closed');
      expect((await send(new URL(first.location).pathname, 'GET')).status).toBe(404);
      expect((await send(new URL(second.location).pathname, 'GET')).status).toBe(204);
      await plays(camera.id);
      await first.context.close();
      await second.close();
    },
  );

  it.skipIf(!plane.available)(
    'lists a channel that publishes with no camera announcing it, and lets it go with its session',
    async () => {
      const publisher = await publish('obs_71a00008');
      const card = page.locator('[data-device-id="obs_71a00008"]');
      await card.getByText('Не оголошено').waitFor({ timeout: 15_000 });
      await plays('obs_71a00008');
      expect((await send(new URL(publisher.location).pathname, 'DELETE')).status).toBe(200);
      await card.waitFor({ state: 'detached' });
      await publisher.context.close();
    },
  );

  it.skipIf(!plane.available)('plays an H.264 camera on the device page', async () => {
    const camera = cameraOf('cam_71a00003', 'Гараж');
    announce(camera);
    const publisher = await publish(camera.channel, 'video/H264');
    const sentCodec = () =>
      publisher.page.evaluate(async () => {
        const pc = (window as unknown as { publisher: RTCPeerConnection }).publisher;
        const stats = [...(await pc.getStats()).values()] as {
          type: string;
          kind?: string;
          codecId?: string;
          id: string;
          mimeType?: string;
        }[];
        const video = stats.find(
          (entry) => entry.type === 'outbound-rtp' && entry.kind === 'video',
        );
        return stats.find((entry) => entry.id === video?.codecId)?.mimeType ?? null;
      });
    await expect.poll(sentCodec, { timeout: 15_000 }).toBe('video/H264');
    await plays(camera.id);
    await publisher.close();
  });

  it.skipIf(!plane.available)(
    'refuses without the key, and past the caps with 503 and Retry-After',
    async () => {
      const offer = await nodeOffer();
      const unkeyed = (path: string, method: string) =>
        fetch(`${service.origin}${path}`, {
          method,
          headers: { 'Content-Type': 'application/sdp' },
          ...(method === 'POST' ? { body: offer } : {}),
        });
      for (const [path, method] of [
        ['/cam_71a00004/whip', 'POST'],
        ['/cam_71a00004/whip/someSession', 'DELETE'],
        ['/cam_71a00004/whep', 'POST'],
      ] as const) {
        expect((await unkeyed(path, method)).status).toBe(401);
      }
      expect(service.media.sessionOfChannel('cam_71a00004')).toBeUndefined();

      // An offer whose publisher never connects holds the one place of those waiting.
      const waiting = await send('/cam_71a00004/whip', 'POST', offer);
      expect(waiting.status).toBe(201);
      const busy = await send('/cam_71a00005/whip', 'POST', offer);
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('10');
      expect(
        (await send(new URL(waiting.headers.get('location') ?? '').pathname, 'DELETE')).status,
      ).toBe(200);

      // A camera with its one viewer (the device page) takes no other.
      const camera = cameraOf('cam_71a00006', 'Сад');
      announce(camera);
      const publisher = await publish(camera.channel);
      await plays(camera.id);
      const viewer = await send(
        '/cam_71a00006/whep',
        'POST',
        await nodeOffer(['video'], 'recvonly'),
      );
      expect(viewer.status).toBe(503);
      expect(viewer.headers.get('retry-after')).toBe('10');
      await publisher.close();
    },
  );

  it.skipIf(!plane.available)(
    'ends a live camera’s session when it shuts down, and the camera is told',
    async () => {
      const publisher = await publish('cam_71a00007');
      await expect.poll(() => transportState(publisher), { timeout: 15_000 }).toBe('connected');
      serviceClosed = true;
      await service.close();
      expect(ended).toContainEqual({
        session: expect.objectContaining({ channel: 'cam_71a00007' }),
        reason: 'shutdown',
      });
      await expect.poll(() => transportState(publisher), { timeout: 15_000 }).toBe('closed');
      await publisher.context.close();
    },
  );
});
