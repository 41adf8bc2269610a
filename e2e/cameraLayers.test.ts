/*
 * Streams from the camera app with fake cameras and checks which simulcast layers leave the
 * browser: the full size alone when the answer takes no simulcast, three sizes when it does. One
 * group of tests runs against a WHIP double with a chosen answer, the other against the reference
 * service on its embedded relay or on Janus. Every page gets the peer connection recorder as an
 * init script; the statistics and sender settings are then read from the connections it has
 * recorded, so the stream must be live first. Sizes are polled until they match, after which
 * frames must keep flowing on all layers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseResolution, field, goLive, OpenedPages, stopStreaming } from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { reportH264PowerEfficient } from './harness/h264Preference.ts';
import { until } from './harness/until.ts';
import { outboundLayers, recordPeerConnections, type OutboundLayer } from './publishProbe.ts';
import type { SimulcastAnswer } from './simulcastAnswer.ts';
import { startWhipDouble, type WhipDouble } from './whipDouble.ts';
import { keyedAddress } from '../server/access/accessKey.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type RunningService } from '../server/service.ts';
import { serviceOnJanus } from './harness/janusService.ts';

// Janus's ICE library never gathers on loopback: it runs on the test namespace's veth.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';
let browser: Browser;
let pages: OpenedPages;
const appDir = builtAppDir();

beforeAll(async () => {
  // Three fake cameras reporting no facing: the first and the third give colour frames.
  browser = await launchChromium({ cameras: 2 });
  pages = new OpenedPages(browser);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await pages?.close();
});

/** A WHIP service whose answers meet the camera's layers as `simulcast` says, for a block. */
function serviceFor(simulcast: SimulcastAnswer): () => WhipDouble {
  // The hooks below attach to the describe block that calls this function, so it must be called in
  // the block's body and not inside a test. The double exists once the setup has run, hence the
  // getter instead of the value.
  let double: WhipDouble | undefined;
  beforeAll(async () => {
    double = await startWhipDouble(appDir, { simulcast });
  });
  afterAll(async () => {
    await double?.close();
  });
  return () => {
    if (!double) throw new Error('The service is not up yet');
    return double;
  };
}

async function openCamera(address: string, initScripts: (() => void)[] = []) {
  return pages.camera(address, {
    initScripts: [recordPeerConnections, ...initScripts],
  });
}

type Size = [width: number, height: number];

/** The sizes the connection sends, in the order of its layers, from getStats. */
async function sentSizes(page: Page): Promise<Size[]> {
  const layers: OutboundLayer[] = await page.evaluate(outboundLayers);
  return layers.map((layer) => [layer.width, layer.height]);
}

/** Waits until the connection sends `sizes`, layer by layer; a loaded machine ramps slowly. */
async function sends(page: Page, sizes: Size[], what: string): Promise<OutboundLayer[]> {
  // Comparing as JSON makes the number of layers, their order and both dimensions count:
  // [[1280,720],[640,360]] does not pass for [[1280,720]].
  await until(
    async () => JSON.stringify(await sentSizes(page)) === JSON.stringify(sizes),
    what,
    60_000,
  ).catch(async (error: unknown) => {
    // A timeout alone would not tell what went wrong, so the sizes sent at that moment are added
    // to the message.
    throw new Error(`${String(error)}; sent: ${JSON.stringify(await sentSizes(page))}`);
  });
  const layers = await page.evaluate(outboundLayers);
  // Every layer goes on sending.
  const before = layers.map((layer) => layer.framesSent);
  // Layers are matched by position with the first sample. One that stood at 40 frames must reach
  // at least 51; one missing from the sample counts from 0.
  await until(
    async () =>
      (await page.evaluate(outboundLayers)).every(
        (layer, at) => layer.framesSent > (before[at] ?? 0) + 10,
      ),
    `${what}: frames on every layer`,
    60_000,
  );
  // These are the values from before the wait; callers use the identifiers and codecs, not the
  // frame counts.
  return layers;
}

/** The video sender's settings on the camera's connection, and its negotiated descriptions. */
function videoSender() {
  // This function is run inside the page, so it can use nothing from this module. The last
  // recorded connection is the current one.
  const pc = window.peerConnections.at(-1);
  const sender = pc?.getSenders().find((candidate) => candidate.track?.kind === 'video');
  const parameters = sender?.getParameters();
  // Keeps the lines that describe layers. A description that is not set yet gives an empty list.
  const lines = (sdp: string | undefined) =>
    (sdp ?? '').split(/\r?\n/).filter((line) => /^a=(rid|simulcast):/.test(line));
  // Unset values become null, so a test can state outright that a layer has no ceiling.
  return {
    degradationPreference: parameters?.degradationPreference ?? null,
    encodings: (parameters?.encodings ?? []).map((encoding) => ({
      rid: encoding.rid ?? null,
      scale: encoding.scaleResolutionDownBy ?? null,
      maxBitrate: encoding.maxBitrate ?? null,
    })),
    offer: lines(pc?.localDescription?.sdp),
    answer: lines(pc?.remoteDescription?.sdp),
  };
}

const offeredLayers = ['a=rid:f send', 'a=rid:h send', 'a=rid:q send', 'a=simulcast:send f;h;q'];

// An answer that echoes the simulcast line without the RID header extension is read as taking
// none: the layers cannot be told apart without it.
describe.each<SimulcastAnswer>(['refused', 'echoed'])(
  'a service that takes no simulcast (%s)',
  (answer) => {
    const service = serviceFor(answer);

    it('gets one layer at full size, held at its size from the start as before; a fixed size keeps its ceiling', async () => {
      const { page } = await openCamera(`${service().origin}${service().appPath}`);
      await goLive(page);
      // The adaptive capture at its own size from its first frames (the start hold).
      await until(
        async () => (await page.evaluate(outboundLayers)).some((layer) => layer.framesSent > 0),
        'the first frames',
      );
      // Read once, without polling: a stream that began smaller and grew to 1280×720 would fail
      // here.
      await expect(sentSizes(page)).resolves.toEqual([[1280, 720]]);
      await sends(page, [[1280, 720]], 'the full size alone');
      const live = await page.evaluate(videoSender);
      expect(live.offer).toEqual(offeredLayers);
      // This holds for the echoed answer too: the description the connection ends up with has none
      // of these lines, though the service sent the simulcast line back.
      expect(live.answer).toEqual([]);
      // Three layers were offered; the one left is the first, at scale 1 and with no ceiling for
      // the adaptive capture.
      expect(live.encodings).toEqual([{ rid: 'f', scale: 1, maxBitrate: null }]);

      await chooseResolution(page, '1080p (Full HD)');
      await sends(page, [[1920, 1080]], 'the 1080p capture alone');
      // An array in toMatchObject must have the same length, so this also proves that there is a
      // single encoding.
      await expect(page.evaluate(videoSender)).resolves.toMatchObject({
        degradationPreference: 'maintain-resolution',
        encodings: [{ scale: 1, maxBitrate: 4_500_000 }],
      });
      await stopStreaming(page);
    });
  },
);

/** The reference service on one of its media planes, and what else it started. */
interface Plane {
  name: string;
  /**
   * False where the plane cannot run; the setup then starts nothing and the tests are skipped.
   */
  available: boolean;
  start(): Promise<{ service: RunningService; stopRest: () => Promise<void> }>;
}

const planes: Plane[] = [
  {
    name: 'the embedded relay',
    available: true,
    async start() {
      const service = await startService({ cameraAppDir: appDir, log: silentLog() });
      // The relay is part of the service and closes with it, so nothing else is left to stop.
      return { service, stopRest: async () => undefined };
    },
  },
  {
    name: 'Janus',
    available: inNamespace,
    async start() {
      const { service, janus } = await serviceOnJanus(
        { wsPort: 18588, adminPort: 18589, rtpPorts: [29000, 29999] },
        { cameraAppDir: appDir, log: silentLog() },
      );
      return { service, stopRest: () => janus.stop() };
    },
  },
];

describe.each(planes)('the reference service on $name, which takes simulcast', (plane) => {
  // Stays unset on a plane that is not available, which the teardown allows for.
  let running: Awaited<ReturnType<Plane['start']>> | undefined;
  beforeAll(async () => {
    if (plane.available) running = await plane.start();
  });
  afterAll(async () => {
    // The service goes before the Janus it works with.
    await running?.service.close();
    await running?.stopRest();
  });
  // A function, because the origin and key are known only after the setup, while the tests are
  // declared before it.
  const address = () => {
    if (!running) throw new Error('The service is not up');
    const { origin, accessKey } = running.service;
    return keyedAddress(`${origin}/camera/`, accessKey);
  };

  it.skipIf(!plane.available).each([
    { codec: 'video/VP8', initScripts: [] },
    { codec: 'video/H264', initScripts: [reportH264PowerEfficient] },
  ])(
    '$codec: three layers, full, half and quarter size, each with its ceiling',
    async ({ codec, initScripts }) => {
      const { page } = await openCamera(address(), initScripts);
      await goLive(page);
      const layers = await sends(
        page,
        [
          [1280, 720],
          [640, 360],
          [320, 180],
        ],
        'three layers of the adaptive capture',
      );
      // The sizes were matched in order, so this ties f to 1280×720, h to 640×360 and q to
      // 320×180.
      expect(layers.map((layer) => [layer.rid, layer.codec])).toEqual([
        ['f', codec],
        ['h', codec],
        ['q', codec],
      ]);
      const live = await page.evaluate(videoSender);
      // The answer mirrors the offer, with each `send` turned into `recv`.
      expect(live.answer).toEqual([
        'a=rid:f recv',
        'a=rid:h recv',
        'a=rid:q recv',
        'a=simulcast:recv f;h;q',
      ]);
      // The scale divides both sides: 1280×720 by 2 is 640×360, by 4 is 320×180. The adaptive
      // capture leaves the full layer without a ceiling, while the smaller two have theirs.
      expect(live.encodings).toEqual([
        { rid: 'f', scale: 1, maxBitrate: null },
        { rid: 'h', scale: 2, maxBitrate: 770_000 },
        { rid: 'q', scale: 4, maxBitrate: 240_000 },
      ]);
      await stopStreaming(page);
    },
  );

  it.skipIf(!plane.available)(
    'keeps its layers through a resolution change, a camera switch and the camera taken and given back',
    async () => {
      const { page } = await openCamera(address());
      await goLive(page);
      await chooseResolution(page, '1080p (Full HD)');
      const fullHd: Size[] = [
        [1920, 1080],
        [960, 540],
        [480, 270],
      ];
      await sends(page, fullHd, 'three layers of 1080p');
      // The ceilings follow the capture size: the half layer gets 1,390,000 here against 770,000
      // at 720p, and the full layer now has one too.
      const ceilings = [
        { rid: 'f', scale: 1, maxBitrate: 4_500_000 },
        { rid: 'h', scale: 2, maxBitrate: 1_390_000 },
        { rid: 'q', scale: 4, maxBitrate: 430_000 },
      ];
      await expect(page.evaluate(videoSender)).resolves.toMatchObject({
        degradationPreference: 'maintain-resolution',
        encodings: ceilings,
      });

      await field(page, 'camera-switch').click();
      await page
        .locator('[data-notice]')
        .getByText('Перемкнуто на фронтальну камеру', { exact: true })
        .waitFor();
      await sends(page, fullHd, 'three layers from the other camera');

      // The system takes the camera; the app takes it back onto the same session.
      const pc = await page.evaluate(() => window.peerConnections.length);
      await page.evaluate(() => {
        const preview = document.querySelector<HTMLVideoElement>('[data-field="preview"]');
        const track = (preview?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        if (!track) throw new Error('No video track in the preview');
        track.stop();
        // Calling stop() on a track fires no `ended` event, so the app would not notice the loss
        // without this one.
        track.dispatchEvent(new Event('ended'));
      });
      // The stopped track is in the state 'ended', so a live one on the sender means the camera
      // was opened again and put back.
      await until(
        () =>
          page.evaluate(
            () =>
              window.peerConnections
                .at(-1)
                ?.getSenders()
                .some(
                  (sender) => sender.track?.kind === 'video' && sender.track.readyState === 'live',
                ) ?? false,
          ),
        'the camera back on the connection',
      );
      await sends(page, fullHd, 'three layers after the camera came back');
      await expect(page.evaluate(() => window.peerConnections.length)).resolves.toBe(pc);
      // Replacing the track must leave the sender's preference and ceilings as they were.
      await expect(page.evaluate(videoSender)).resolves.toMatchObject({
        degradationPreference: 'maintain-resolution',
        encodings: ceilings,
      });
      await stopStreaming(page);
    },
  );
});
