/*
 * Checks which picture layer a viewer gets from one service on one Janus, for publishers that send
 * three, two or a single encoding. Each test publishes on a channel of its own, from a fake
 * publisher page or the camera app, waits until the encodings are sent at their expected widths,
 * and then opens a viewer. The size of the decoded frames tells which layer arrives, while the
 * publisher's own statistics tell whether a key frame was asked for and how much is sent. The
 * service, Janus and browser are shared by the tests, but publishers, viewers and pages are closed
 * after each one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Layer } from '../contract/layers.ts';
import type { StartedJanus } from '../janus/startJanus.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import type { RunningService } from '../server/service.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';
import { keyedAddress } from '../server/access/accessKey.ts';
import { viewWithAiortc } from './aiortc/aiortcViewer.ts';
import { goLive, OpenedPages } from './harness/appPages.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { launchChromium } from './harness/chromium.ts';
import { serviceOnJanus } from './harness/janusService.ts';
import { keyedFetch, postJsonTo } from '../test/keyedRequests.ts';
import { outboundLayers, recordPeerConnections } from './publishProbe.ts';
import { openLayerViewer, type FrameSize, type LayerViewer } from './harness/layerViewer.ts';

// Janus's ICE library never gathers on loopback: the suite runs on the test namespace's veth.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';

const size = { width: 1280, height: 720 };
/**
 * Each side of the full size divided by 2, and by 4 for the quarter: 1280×720 gives 640×360 and
 * 320×180.
 */
const half = { width: 640, height: 360 };
const quarter = { width: 320, height: 180 };

/**
 * One outgoing video encoding. A value the statistics lack becomes '' or 0, so a publisher without
 * named encodings has an empty rid, and one that has encoded no frame yet has width 0.
 */
interface Encoding {
  rid: string;
  width: number;
  pliCount: number;
  bytesSent: number;
}

/** What the publisher page sends now: each encoding's rid, frame width and PLIs received. */
const sentEncodings = (publisher: FakePublisher): Promise<Encoding[]> =>
  publisher.page.evaluate(async () => {
    const pc = (window as unknown as { publisher: RTCPeerConnection }).publisher;
    // Runs inside the publisher page. The statistics report is map-like and is reduced to plain
    // objects, which can be passed back to the test. With simulcast there is one outbound-rtp
    // entry per encoding.
    return [...(await pc.getStats()).values()]
      .filter((entry: { type: string; kind?: string }) => {
        return entry.type === 'outbound-rtp' && entry.kind === 'video';
      })
      .map(
        (entry: { rid?: string; frameWidth?: number; pliCount?: number; bytesSent?: number }) => ({
          rid: entry.rid ?? '',
          width: entry.frameWidth ?? 0,
          pliCount: entry.pliCount ?? 0,
          bytesSent: entry.bytesSent ?? 0,
        }),
      );
  });

/**
 * The SDP the publisher holds as its remote description, or '' while it has none.
 */
const answerOf = (publisher: FakePublisher): Promise<string> =>
  publisher.page.evaluate(
    () =>
      (window as unknown as { publisher: RTCPeerConnection }).publisher.remoteDescription?.sdp ??
      '',
  );

describe.skipIf(!inNamespace)('layers of the picture on the Janus plane', () => {
  let service: RunningService;
  let janus: StartedJanus;
  let browser: Browser;
  let pages: OpenedPages;
  // Publishers and viewers of the running test, in the order they were opened.
  const opened: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    // The service serves the built camera app.
    builtAppDir();
    [{ service, janus }, browser] = await Promise.all([
      serviceOnJanus(
        { wsPort: 18488, adminPort: 18489, rtpPorts: [28000, 28999] },
        { log: silentLog() },
      ),
      launchChromium(),
    ]);
    pages = new OpenedPages(browser);
  });

  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reversed order closes a viewer
    // before the publisher it watches.
    for (const one of opened.splice(0).reverse()) await one.close();
    await pages.close();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await janus?.stop();
  });

  // Resolves only once every encoding is sent at its final width, so a test may open a viewer on
  // any layer straight away. An empty `rids` stands for a single encoding at full size.
  async function publish(
    channel: string,
    rids: readonly string[],
    codec: 'video/VP8' | 'video/H264' = 'video/VP8',
  ): Promise<FakePublisher> {
    const publisher = await startFakePublisher(
      browser,
      service.origin,
      channel,
      size,
      service.accessKey,
      codec,
      { rids },
    );
    // Registered before the wait below, so the publisher is closed even if the widths never come.
    opened.push(publisher);
    // Chromium turns the encodings on as its estimate of the link grows.
    const widths = rids.length === 0 ? [size.width] : rids.map((_, i) => size.width / 2 ** i);
    // Three rids expect 1280, 640 and 320. Sorting makes the order of the statistics irrelevant,
    // and an encoding that is still off counts as 0 and keeps the poll going.
    await expect
      .poll(
        async () => (await sentEncodings(publisher)).map((e) => e.width).sort((a, b) => b - a),
        { timeout: 30_000 },
      )
      .toEqual(widths);
    return publisher;
  }

  async function watch(channel: string, layer: Layer): Promise<LayerViewer> {
    const viewer = await openLayerViewer(
      browser,
      service.origin,
      channel,
      service.accessKey,
      layer,
    );
    opened.push(viewer);
    return viewer;
  }

  it('takes three layers from a publisher, starts a viewer on the one it asks for and moves it on the same session', async () => {
    const channel = 'cam_7a300001';
    const publisher = await publish(channel, ['f', 'h', 'q']);
    const answer = await answerOf(publisher);
    expect(answer.match(/^a=rid:\S+ recv/gm)).toEqual([
      'a=rid:f recv',
      'a=rid:h recv',
      'a=rid:q recv',
    ]);
    expect(answer).toMatch(/^a=simulcast:recv f;h;q\r$/m);

    const viewer = await watch(channel, 'quarter');
    await expect.poll(() => viewer.frameSize(), { timeout: 20_000 }).toEqual(quarter);
    // The stream's SSRC before any move; finding the same one after each move shows that the
    // viewer was not given a new stream.
    const { ssrc } = await viewer.session();

    // Starting from the quarter layer, the moves go up two steps, down one, down one and up one,
    // so both directions are covered.
    const moves: [Layer, FrameSize, rid: string][] = [
      ['full', size, 'f'],
      ['half', half, 'h'],
      ['quarter', quarter, 'q'],
      ['half', half, 'h'],
    ];
    for (const [layer, frames, rid] of moves) {
      // The PLI count only grows, so its value before the switch is needed to tell a new request
      // from earlier ones.
      const plis = (await sentEncodings(publisher)).find((e) => e.rid === rid)?.pliCount ?? 0;
      // Within a second of the viewer's own stream: fewer than 30 of its frames (the time itself
      // is the layer benchmark's; a busy machine stretches it).
      const decoded = await viewer.framesDecoded();
      await viewer.switchTo(layer, frames, 10_000);
      expect((await viewer.framesDecoded()) - decoded, `${layer} reached the viewer`).toBeLessThan(
        30,
      );
      expect(await viewer.session()).toEqual({ connectionState: 'connected', ssrc });
      // The camera was asked for a key frame of the layer switched to.
      expect((await sentEncodings(publisher)).find((e) => e.rid === rid)?.pliCount).toBeGreaterThan(
        plis,
      );
    }

    // The figures count every encoding Janus receives, not the smallest alone: more than the
    // full one sends. (Chromium's bytes sent on the smallest hold its probing padding too.)
    const figures: number[] = [];
    const stop = service.media.receiving.subscribe((report) => {
      const received = report[channel]?.bitsPerSecond;
      if (received !== undefined) figures.push(received);
    });
    const fullBytes = async () =>
      (await sentEncodings(publisher)).find((e) => e.rid === 'f')?.bytesSent ?? 0;
    // Bytes and time are both read before the wait and again after it. The measured time is used
    // rather than 3000 ms, since the timer and the calls into the page take longer than that.
    const [startBytes, startedAt] = [await fullBytes(), performance.now()];
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Bits per second: 750,000 bytes more in 3 seconds would be 6,000,000 bits, or 2 Mbit/s.
    const fullSends =
      (((await fullBytes()) - startBytes) * 8) / ((performance.now() - startedAt) / 1000);
    stop();
    // The latest report is compared, with a tenth allowed for the two sides measuring at different
    // moments: at 2 Mbit/s sent it must exceed 1.8 Mbit/s. If no report named the channel, the
    // value is undefined and the check fails.
    expect(figures.at(-1)).toBeGreaterThan(fullSends * 0.9);

    // Once the viewer has ended, its Location takes no layer request.
    const path = new URL(viewer.location).pathname;
    // The first status shows that the session was still there to be ended, so the 404 that follows
    // comes from its end.
    expect((await keyedFetch(service, path, { method: 'DELETE' })).status).toBe(200);
    expect((await postJsonTo(service, `${path}/layer`, { layer: 'full' })).status).toBe(404);
  });

  // The record gives the frame size expected for each layer asked for. With f and h alone, a
  // request for the quarter layer gets the half one; with a single encoding, every request gets
  // the full size.
  it.each<[string, string[], Record<Layer, FrameSize>]>([
    ['two layers', ['f', 'h'], { quarter: half, half, full: size }],
    ['one layer', [], { quarter: size, half: size, full: size }],
  ])('plays every layer of a publisher that sends %s', async (_case, rids, sizes) => {
    // The number of rids ends the name, giving cam_7a300012 and cam_7a300010, so the two cases do
    // not share a channel.
    const channel = `cam_7a30001${rids.length}`;
    await publish(channel, rids);
    const viewer = await watch(channel, 'quarter');
    await expect.poll(() => viewer.frameSize(), { timeout: 20_000 }).toEqual(sizes.quarter);
    for (const layer of ['full', 'half', 'quarter'] as const) {
      // A layer the publisher does not send is still accepted with 204. With one encoding the size
      // never changes, so there this status is what shows the request was taken.
      expect(await viewer.askFor(layer)).toBe(204);
      await expect.poll(() => viewer.frameSize(), { timeout: 10_000 }).toEqual(sizes[layer]);
    }
  });

  // Janus sends H.264 as 107, which a Chromium viewer does not receive on (README): aiortc
  // takes the answer's number.
  it.each<[Layer, string, string]>([
    ['quarter', '320x180', 'cam_7a300021'],
    ['full', '1280x720', 'cam_7a300022'],
  ])('starts an aiortc viewer of an H.264 camera on %s', async (layer, decoded, channel) => {
    await publish(channel, ['f', 'h', 'q'], 'video/H264');
    // The layer is chosen in the address when the viewer starts, with no later switch, so the
    // decoded size shows the starting layer.
    const seen = await viewWithAiortc(
      `${service.origin}/${channel}/whep?layer=${layer}`,
      service.accessKey ?? '',
      { kinds: ['video'] },
    );
    expect(seen).toMatchObject({ status: 201, video: { codec: 'video/H264', size: decoded } });
  });

  it('takes the camera app’s three layers, plays a viewer the quarter one and then the full one', async () => {
    // The recorder has to be in place before the app creates its peer connection; the answer is
    // then read from the latest connection it kept.
    const { page, deviceId } = await pages.camera(
      keyedAddress(`${service.origin}/camera/`, service.accessKey),
      { initScripts: [recordPeerConnections] },
    );
    await goLive(page);
    const answer = await page.evaluate(
      () => window.peerConnections.at(-1)?.remoteDescription?.sdp ?? '',
    );
    // Matches every rid and simulcast line of the answer, so an additional layer or a different
    // order fails too.
    expect(answer.match(/^a=(rid|simulcast):.*$/gm)?.map((line) => line.trim())).toEqual([
      'a=rid:f recv',
      'a=rid:h recv',
      'a=rid:q recv',
      'a=simulcast:recv f;h;q',
    ]);
    // The app sends its adaptive capture at 1280×720, and the thumbnails as the link allows.
    await expect
      .poll(async () => (await page.evaluate(outboundLayers)).map((layer) => layer.width), {
        timeout: 30_000,
      })
      .toEqual([size.width, half.width, quarter.width]);
    // The app publishes under its device id, which is therefore the channel to watch.
    const viewer = await watch(deviceId, 'quarter');
    await expect.poll(() => viewer.frameSize(), { timeout: 20_000 }).toEqual(quarter);
    const decoded = await viewer.framesDecoded();
    await viewer.switchTo('full', size, 10_000);
    expect((await viewer.framesDecoded()) - decoded, 'full reached the viewer').toBeLessThan(30);
  });
});
