import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Layer } from '../contract/layers.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type Service } from '../server/service.ts';
import { keyedFetch } from '../test/keyedRequests.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';
import { launchChromium } from './harness/chromium.ts';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ log: silentLog() }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const size = { width: 1280, height: 720 };

/** Three layers as the camera app sends them: full, half and a quarter of the size. */
const threeLayers: RTCRtpEncodingParameters[] = [
  { rid: 'f' },
  { rid: 'h', scaleResolutionDownBy: 2 },
  { rid: 'q', scaleResolutionDownBy: 4 },
];

/** What a viewer page decodes, by its own figures. */
interface Decoded {
  frameWidth: number;
  framesDecoded: number;
  /** The inbound stream's stats id: the same one across a layer change on the same session. */
  id: string;
}

/** A Chromium viewer of `channel` on `layer` (WHEP: its offer, the relay's answer); its Location. */
async function watch(page: Page, channel: string, layer: Layer): Promise<string> {
  await page.goto(`${service.origin}/version.json`);
  return page.evaluate(
    async ({ endpoint, key }) => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const reply = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
        body: pc.localDescription?.sdp ?? '',
      });
      if (reply.status !== 201) throw new Error(`WHEP refused: ${reply.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
      (window as unknown as { viewer: RTCPeerConnection }).viewer = pc;
      return reply.headers.get('Location') ?? '';
    },
    { endpoint: `${service.origin}/${channel}/whep?layer=${layer}`, key: service.accessKey ?? '' },
  );
}

/** The viewer page's inbound video, as its getStats gives it. */
const decoded = (page: Page): Promise<Decoded | null> =>
  page.evaluate(async () => {
    const pc = (window as unknown as { viewer: RTCPeerConnection }).viewer;
    const stats = [...(await pc.getStats()).values()] as (Partial<Decoded> & {
      type: string;
      kind?: string;
    })[];
    const video = stats.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video');
    if (!video?.id || !video.frameWidth) return null;
    return { id: video.id, frameWidth: video.frameWidth, framesDecoded: video.framesDecoded ?? 0 };
  });

/** Asks for another layer from the viewer page, on its Location: the reply's status. */
const chooseLayer = (page: Page, location: string, layer: Layer): Promise<number> =>
  page.evaluate(
    async ({ url, key, layer }) => {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ layer }),
      });
      return reply.status;
    },
    { url: `${location}/layer`, key: service.accessKey ?? '', layer },
  );

/** The sizes of the encodings the ingest receives on a channel, by rid. */
const receivedSizes = (channel: string) =>
  Object.fromEntries(
    service.ingest
      .sessionOfChannel(channel)
      ?.encodings?.all.map((encoding) => [encoding.rid, encoding.size?.width ?? null]) ?? [],
  );

describe.each([
  ['VP8', 'video/VP8', 'cam_71a00301'],
  ['H.264', 'video/H264', 'cam_71a00302'],
] as const)('thumbnail layers of %s on the embedded relay', (_codec, videoCodec, channel) => {
  let publisher: FakePublisher;

  beforeAll(async () => {
    publisher = await startFakePublisher(
      browser,
      service.origin,
      channel,
      size,
      service.accessKey,
      videoCodec,
      { encodings: threeLayers },
    );
  });

  afterAll(async () => {
    await publisher?.close();
  });

  it('receives the three layers of a Chromium camera, each at its size', async () => {
    // The browser starts its largest layer once its estimate of the link allows it.
    await expect
      .poll(() => receivedSizes(channel), { timeout: 30_000 })
      .toEqual({ f: 1280, h: 640, q: 320 });
    // The service's own figures (the device page's) are the full layer's.
    let width: number | null | undefined;
    const stop = service.media.receiving.subscribe((report) => {
      width = report[channel]?.width ?? width;
    });
    await expect.poll(() => width, { timeout: 10_000 }).toBe(1280);
    stop();
  });

  it('plays a viewer on the quarter layer at a quarter of the size, and moves it to full, half and back on its session', async () => {
    await expect
      .poll(() => receivedSizes(channel), { timeout: 30_000 })
      .toEqual({
        f: 1280,
        h: 640,
        q: 320,
      });
    const page = await browser.newPage();
    const location = await watch(page, channel, 'quarter');
    await expect.poll(() => decoded(page), { timeout: 15_000 }).toMatchObject({ frameWidth: 320 });
    const start = await decoded(page);

    // The move comes within a second of the viewer's own stream: fewer than 30 of its frames
    // (30 a second) are decoded between the request and the first full-size one.
    for (const [layer, width] of [
      ['full', 1280],
      ['half', 640],
      ['quarter', 320],
    ] as const) {
      const before = await decoded(page);
      expect(await chooseLayer(page, location, layer)).toBe(204);
      await expect
        .poll(() => decoded(page), { timeout: 5000 })
        .toMatchObject({ frameWidth: width });
      const after = await decoded(page);
      expect((after?.framesDecoded ?? 0) - (before?.framesDecoded ?? 0)).toBeLessThan(30);
      // The same session and the same inbound stream.
      expect(after?.id).toBe(start?.id);
    }
    await page.close();
  });
});

it('answers a layer request for a viewer that is not there with 404', async () => {
  const reply = await keyedFetch(service, '/cam_71a00301/whep/no-such-viewer/layer', {
    method: 'POST',
    body: JSON.stringify({ layer: 'half' }),
    contentType: 'application/json',
  });
  expect(reply.status).toBe(404);
});
