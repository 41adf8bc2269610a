import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type Service } from '../server/service.ts';
import { keyedFetch } from '../test/keyedRequests.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';
import { keyedAddress } from '../server/access/accessKey.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { shownDeviceId } from './harness/appPages.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { openLayerViewer } from './harness/layerViewer.ts';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({ cameraAppDir: builtAppDir(), log: silentLog() }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const size = { width: 1280, height: 720 };
/** The picture size of each layer of a 1280×720 camera. */
const sizes = {
  full: size,
  half: { width: 640, height: 360 },
  quarter: { width: 320, height: 180 },
} as const;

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
      { rids: ['f', 'h', 'q'] },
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
    const viewer = await openLayerViewer(
      browser,
      service.origin,
      channel,
      service.accessKey,
      'quarter',
    );
    await expect.poll(() => viewer.frameSize(), { timeout: 15_000 }).toEqual(sizes.quarter);
    const { ssrc } = await viewer.session();

    // Each move comes within a second of the viewer's own stream: fewer than 30 of its frames
    // (30 a second) are decoded between the request and the first one of the new size.
    for (const layer of ['full', 'half', 'quarter'] as const) {
      const before = await viewer.framesDecoded();
      await viewer.switchTo(layer, sizes[layer], 10_000);
      expect((await viewer.framesDecoded()) - before).toBeLessThan(30);
      // The same session: its connection up, its video on the same stream.
      expect(await viewer.session()).toEqual({ connectionState: 'connected', ssrc });
    }
    await viewer.close();
  });
});

it('takes the three layers of the camera app, and plays its quarter layer at a quarter of the size', async () => {
  const { context, page } = await openPage(browser);
  await page.goto(keyedAddress(`${service.origin}/camera/`, service.accessKey));
  const deviceId = await shownDeviceId(page);
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await page.getByText('● LIVE').waitFor();
  // The app starts at "Авто (Адаптивна)": 1280×720 once the browser's estimate allows it.
  await expect
    .poll(() => receivedSizes(deviceId), { timeout: 30_000 })
    .toEqual({ f: 1280, h: 640, q: 320 });
  const viewer = await openLayerViewer(
    browser,
    service.origin,
    deviceId,
    service.accessKey,
    'quarter',
  );
  await expect.poll(() => viewer.frameSize(), { timeout: 15_000 }).toEqual(sizes.quarter);
  await viewer.close();
  await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await context.close();
});

it('answers a layer request for a viewer that is not there with 404', async () => {
  const reply = await keyedFetch(service, '/cam_71a00301/whep/no-such-viewer/layer', {
    method: 'POST',
    body: JSON.stringify({ layer: 'half' }),
    contentType: 'application/json',
  });
  expect(reply.status).toBe(404);
});
