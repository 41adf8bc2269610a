/*
 * Puts one set of WHIP and WHEP scenarios to the service twice, once for each media plane in a
 * table, and skips a plane that cannot run here. For a plane, one service, one Chromium and one
 * open device page are started before the tests and shared by them. Each test publishes from a
 * fake publisher on channel ids of its own, then checks the page, the HTTP statuses and the list
 * of ended sessions. Heartbeat timers outlive the test that started them. The tests depend on
 * their order in one point: the shutdown test closes the shared service, so it has to stay last.
 */
import type { Heartbeat } from '../contract/registry.ts';
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaSessionEnd } from '../server/plane/mediaPlane.ts';

import type { ServiceLimits } from '../server/serviceLimits.ts';
import { startService, type RunningService } from '../server/service.ts';
import { nodeOffer } from '../server/rtc/testing/nodeOffer.ts';
import { keyedFetch, postJsonTo } from '../test/keyedRequests.ts';
import { viewWithAiortc } from './aiortc/aiortcViewer.ts';
import { startFakePublisher, type FakePublisher, type PublisherShape } from './fakePublisher.ts';
import { launchChromium } from './harness/chromium.ts';
import { serviceOnJanus } from './harness/janusService.ts';
import { silentLog } from '../server/log/serviceLog.ts';

// Janus's ICE library never gathers on loopback: with Janus the suite needs the test
// namespace's veth, and runs there only. aiortc skips loopback too: the embedded relay offers
// the veth's address as well there.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';
const vethAddress = '192.168.77.2';

/** An H.264 offer as openh264 writes it: packetization mode 1, no profile-level-id. */
const withoutH264Profile: PublisherShape['offerEdits'] = [
  [
    '(a=fmtp:\\d+ )level-asymmetry-allowed=1;(packetization-mode=1);profile-level-id=42e01f',
    '$1$2',
  ],
];

/**
 * Two viewers per camera (the device page and one more) and one publisher waiting at a time,
 * so that the caps are met.
 */
const limits: Partial<ServiceLimits> = { maxViewersPerCamera: 2, maxPendingSessions: 1 };

/**
 * What the suite needs to know of a media plane. `available` is read while the tests are being
 * collected, so it has to be settled before anything is started.
 */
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
    // Outside the namespace the spread adds no `hostAddresses` key at all, which leaves the choice
    // of addresses to the service.
    async start() {
      const service = await startService(
        {
          log: silentLog(),
          limits,
          ...(inNamespace ? { hostAddresses: ['127.0.0.1', vethAddress] } : {}),
        },
        null,
      );
      // Nothing runs beside the service here; the empty function lets one teardown serve both
      // planes.
      return { service, stopRest: async () => undefined };
    },
  },
  {
    name: 'Janus',
    available: inNamespace,
    async start() {
      const { service, janus } = await serviceOnJanus(
        { wsPort: 18288, adminPort: 18289, rtpPorts: [26000, 26999] },
        { log: silentLog(), limits },
      );
      // Janus is a process apart from the service, so it is handed back to be stopped after the
      // service has closed: the service still needs it to end its sessions.
      return { service, stopRest: () => janus.stop() };
    },
  },
];

/**
 * `plays` compares the decoded width with this one. The aiortc test writes the same size out as
 * '1280x720', so the two change together.
 */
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

// The tests of a plane run one after another on the variables below; running them concurrently
// would mix up the last entry of `ended` and the one place for a pending session.
describe.each(planes)('the service with its media on $name', (plane) => {
  let service: RunningService;
  // Set by the shutdown test, so that `afterAll` does not close the service a second time.
  let serviceClosed = false;
  let stopRest: () => Promise<void>;
  let browser: Browser;
  let page: Page;
  // Session ends in the order they were reported. A test that reads the last entry has to do so
  // right after the request that ended the session, before another session can end.
  const ended: MediaSessionEnd[] = [];
  // No test clears its own timer, so a camera goes on announcing itself after its test is over.
  // They are all cleared together, before the service closes.
  const announcing = new Set<ReturnType<typeof setInterval>>();

  // A request with the key. The SDP content type goes along only with a body, so GET, HEAD and
  // DELETE carry neither.
  const send = (path: string, method: string, body?: string) =>
    keyedFetch(service, path, {
      method,
      ...(body !== undefined ? { body, contentType: 'application/sdp' } : {}),
    });

  /** A camera that announces itself every 4 s, as the app does while live. */
  function announce(camera: Heartbeat): void {
    // Sent at once because `setInterval` first fires after 4 s. Nothing awaits these heartbeats,
    // so a rejected one would go unhandled; that is why the timers must stop before the service
    // does.
    void postJsonTo(service, '/api/devices', camera);
    announcing.add(setInterval(() => void postJsonTo(service, '/api/devices', camera), 4000));
  }

  const publish = (
    channel: string,
    videoCodec: 'video/VP8' | 'video/H264' | null = null,
    shape: PublisherShape = {},
  ) =>
    startFakePublisher(
      browser,
      service.origin,
      channel,
      size,
      service.accessKey,
      videoCodec,
      shape,
    );

  /** Waits until the card's video plays (its time moves on) at the camera's size. */
  async function plays(id: string): Promise<void> {
    // Both conditions count: the time shows that playback began, the width that the full 1280
    // pixels arrive. A WebRTC sender may start with a smaller picture and grow, which the 30 s
    // leave room for. The id and width are passed as arguments because the function runs in the
    // page and cannot see this scope.
    await page.waitForFunction(
      ({ id, width }) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0.5 && video.videoWidth === width;
      },
      { id, width: size.width },
      { timeout: 30_000 },
    );
    // A time past 0.5 may be left over from a picture that has since frozen. With 7.2 read here,
    // the next wait passes only once the player shows more than 7.2.
    const before = await page.$eval(
      `[data-device-id="${id}"] video`,
      (video: HTMLVideoElement) => video.currentTime,
    );
    // A missing player counts as 0, which is not above any time read before, so the wait goes on
    // while the card has no video.
    await page.waitForFunction(
      ({ id, before }) =>
        (document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`)?.currentTime ??
          0) > before,
      { id, before },
    );
  }

  beforeAll(async () => {
    // Leaves `service`, `browser` and `stopRest` unset for a skipped plane, which is why
    // `afterAll` tests each of them before use.
    if (!plane.available) return;
    await mkdir('artifacts', { recursive: true });
    ({ service, stopRest } = await plane.start());
    // Subscribed before any publisher starts, so that `ended` misses no session.
    service.media.sessionEnded.subscribe((end) => ended.push(end));
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    // The key travels in the URL fragment, which a browser does not send with the request; the
    // page's own script has to read it.
    await page.goto(`${service.origin}/#key=${service.accessKey}`);
  });

  // The order matters: heartbeats stop first, then the browser with its pages, then the service,
  // and last what the service relied on. The checks also cover a setup that failed halfway, for
  // instance a service that started before Chromium failed to.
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
      // The session's URL extends the channel's WHIP path by a token of at least 24 URL-safe
      // characters.
      expect(location.pathname).toMatch(/^\/cam_71a00001\/whip\/[A-Za-z0-9_-]{24,}$/);
      // While the session lives, its own URL and the channel's endpoint both answer 204; after the
      // DELETE below the session's URL gives 404.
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
      // The heartbeat still carries the camera's own name, 'Двір'. The name given on the page
      // comes back in the reply, so that is where the camera learns of it.
      const reply = await postJsonTo(service, '/api/devices', camera);
      await expect(reply.json()).resolves.toMatchObject({ assigned_name: 'Хвіртка' });

      expect((await send(location.pathname, 'DELETE')).status).toBe(200);
      // Read without polling: the end must have been reported by the time the DELETE is answered.
      expect(ended.at(-1)).toMatchObject({ reason: 'deleted' });
      // Told by the media server's DTLS close alert, not left to find out by its checks.
      await publisher.page.waitForFunction(
        () =>
          (window as unknown as { publisher: RTCPeerConnection }).publisher.getSenders()[0]
            ?.transport?.state === 'closed',
      );
      // The card stays, marked as off the air, because the camera is still announcing itself. A
      // channel without heartbeats loses its card instead, as a later test checks.
      await card.getByText('НЕ В ЕФІРІ', { exact: true }).waitFor();
      // A second DELETE is answered like any unknown session, with 404 and not another 200.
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
      // The first publisher has to be live before the second takes over, or its DTLS transport
      // might not be up to receive the close.
      await plays(camera.id);
      const second = await publish(camera.channel);
      // The replacement is reported before the second publish resolves, so no wait is needed; the
      // old publisher's transport closes over the network and is polled for.
      expect(ended.at(-1)).toMatchObject({
        session: { channel: camera.channel },
        reason: 'replaced',
      });
      await expect.poll(() => transportState(first), { timeout: 15_000 }).toBe('closed');
      // Both URLs lie under the same channel, yet the first gives 404 and the second 204: a URL
      // stands for one session, not for whoever publishes now.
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
      // No heartbeat is sent for this id, so the card can come only from the publishing session,
      // and has to go when that session does.
      const publisher = await publish('obs_71a00008');
      const card = page.locator('[data-device-id="obs_71a00008"]');
      await card.getByText('Не оголошено').waitFor({ timeout: 15_000 });
      await plays('obs_71a00008');
      expect((await send(new URL(publisher.location).pathname, 'DELETE')).status).toBe(200);
      await card.waitFor({ state: 'detached' });
      await publisher.context.close();
    },
  );

  /** The codec of the publisher page's outgoing video, from its statistics. */
  const sentCodec = (publisher: FakePublisher) =>
    publisher.page.evaluate(async () => {
      // In WebRTC statistics the outgoing video names its codec only by `codecId`, the id of
      // another entry that holds the MIME type. Until both entries exist the result is null, so
      // callers poll.
      const pc = (window as unknown as { publisher: RTCPeerConnection }).publisher;
      const stats = [...(await pc.getStats()).values()] as {
        type: string;
        kind?: string;
        codecId?: string;
        id: string;
        mimeType?: string;
      }[];
      const video = stats.find((entry) => entry.type === 'outbound-rtp' && entry.kind === 'video');
      return stats.find((entry) => entry.id === video?.codecId)?.mimeType ?? null;
    });

  /** How loud the sound of a card's player is now (0 for silence), read by Web Audio. */
  const cardLoudness = (id: string) =>
    page.evaluate(async (id) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
      const stream = video?.srcObject;
      // No player, no stream or no audio track all count as silence, so a poll can go on until
      // sound arrives. Web Audio would throw on a stream without an audio track.
      if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return 0;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      // The analyser starts out with silence; the pause lets it fill with the stream's samples.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const samples = new Float32Array(analyser.fftSize);
      // This copies only the latest `fftSize` samples, 2048 by default, or about 43 ms at 48 kHz.
      // A single reading can fall between two beeps, which is one more reason to poll.
      analyser.getFloatTimeDomainData(samples);
      await context.close();
      // The peak regardless of sign: samples of -0.2 and 0.1 give 0.2.
      return Math.max(...samples.map(Math.abs));
    }, id);

  it.skipIf(!plane.available).each<[string, number, PublisherShape]>([
    ['H.264 as Chromium offers it', 1, {}],
    [
      'H.264 as openh264 offers it, without a profile-level-id',
      2,
      { offerEdits: withoutH264Profile },
    ],
  ])('plays %s on the device page', async (_shape, index, shape) => {
    // The index gives each row its own camera, cam_71a00031 and cam_71a00032, so the heartbeats of
    // the first row do not touch the second.
    const camera = cameraOf(`cam_71a0003${index}`, 'Гараж');
    announce(camera);
    const publisher = await publish(camera.channel, 'video/H264', shape);
    // Checked apart from playback, since the page could play VP8 just as well and `plays` would
    // not notice.
    await expect.poll(() => sentCodec(publisher), { timeout: 15_000 }).toBe('video/H264');
    await plays(camera.id);
    await publisher.close();
  });

  it.skipIf(!plane.available).each<[string, number, PublisherShape]>([
    ['video only', 1, { kinds: ['video'] }],
    ['two video sections (the first plays)', 2, { kinds: ['audio', 'video', 'video'] }],
  ])('plays a camera that sends %s on the device page', async (_shape, index, shape) => {
    const camera = cameraOf(`cam_71a0004${index}`, 'Комора');
    announce(camera);
    const publisher = await publish(camera.channel, null, shape);
    await plays(camera.id);
    await publisher.close();
  });

  it.skipIf(!plane.available)(
    'lets the device page hear a channel that sends only sound',
    async () => {
      const camera = cameraOf('cam_71a00051', 'Дзвінок');
      announce(camera);
      // `plays` cannot serve here: it waits for a width of 1280, which a stream without a picture
      // does not reach. The loudness is measured instead.
      const publisher = await publish(camera.channel, null, { kinds: ['audio'] });
      const card = page.locator(`[data-device-id="${camera.id}"]`);
      await card.getByText('В ЕФІРІ', { exact: true }).waitFor();
      // Chromium's fake microphone beeps: some of the samples are loud.
      await expect.poll(() => cardLoudness(camera.id), { timeout: 20_000 }).toBeGreaterThan(0.05);
      await publisher.close();
    },
  );

  // The embedded relay is available outside the namespace too, but aiortc would have only loopback
  // there, so both conditions are needed.
  it.skipIf(!plane.available || !inNamespace).each([
    ['VP8', 'video/VP8', 'video/VP8'],
    ['H.264', 'video/H264', 'video/H264'],
  ] as const)(
    'plays %s to a WHEP viewer of its own payload numbers (aiortc), with sound',
    async (_codec, videoCodec, mimeType) => {
      // VP8 publishes on cam_71a00061 and H.264 on cam_71a00062. Neither is announced: a viewer
      // needs only the channel to be publishing.
      const channel = `cam_71a0006${videoCodec === 'video/VP8' ? 1 : 2}`;
      const publisher = await publish(channel, videoCodec);
      await expect.poll(() => sentCodec(publisher), { timeout: 15_000 }).toBe(mimeType);
      const seen = await viewWithAiortc(
        `${service.origin}/${channel}/whep`,
        service.accessKey ?? '',
      );
      expect(seen).toMatchObject({ status: 201, video: { codec: mimeType, size: '1280x720' } });
      // Counts well above one rule out a viewer that decodes the first picture or a scrap of sound
      // and then stalls.
      expect(seen.video?.frames).toBeGreaterThan(30);
      expect(seen.audio?.frames).toBeGreaterThan(50);
      await publisher.close();
    },
  );

  // Janus 1.1.2 sends H.264 as 107 to every subscriber and takes no subscriber offer: a
  // libwebrtc viewer that receives on the number it offered decodes nothing from it (measured;
  // the README says which offers play there).
  it.skipIf(!plane.available || plane.name === 'Janus')(
    'plays H.264 to a browser viewer that keeps its own payload numbers',
    async () => {
      const channel = 'cam_71a00071';
      const publisher = await publish(channel, 'video/H264');
      await expect.poll(() => sentCodec(publisher), { timeout: 15_000 }).toBe('video/H264');
      const viewer = await browser.newPage();
      // Any page of the service's origin will do; it makes the `fetch` to the WHEP endpoint a
      // same-origin request.
      await viewer.goto(`${service.origin}/version.json`);
      const watched = await viewer.evaluate(
        async ({ endpoint, key }) => {
          const pc = new RTCPeerConnection({ iceServers: [] });
          const video = pc.addTransceiver('video', { direction: 'recvonly' });
          pc.addTransceiver('audio', { direction: 'recvonly' });
          // Constrained baseline H.264 first, under the number Chromium gives it.
          const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
          const h264 = (codec: RTCRtpCodec) =>
            /packetization-mode=1;profile-level-id=42e01f/.test(codec.sdpFmtpLine ?? '');
          // The other codecs stay in the list behind the preferred one, so the offer still holds
          // the retransmission format.
          video.setCodecPreferences([...codecs.filter(h264), ...codecs.filter((c) => !h264(c))]);
          await pc.setLocalDescription(await pc.createOffer());
          // The offer is sent without waiting for ICE candidates and may hold none; the viewer's
          // own checks towards the addresses in the answer then have to open the path.
          const reply = await fetch(endpoint, {
            method: 'POST',
            headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
            body: pc.localDescription?.sdp ?? '',
          });
          const answer = await reply.text();
          // A refusal is returned as data, so that the test can show its status, and its body is
          // not applied as SDP.
          if (reply.status !== 201) return { status: reply.status, answer, frames: 0 };
          await pc.setRemoteDescription({ type: 'answer', sdp: answer });
          const framesDecoded = async () => {
            const stats = [...(await pc.getStats()).values()] as {
              type: string;
              kind?: string;
              framesDecoded?: number;
            }[];
            return (
              stats.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video')
                ?.framesDecoded ?? 0
            );
          };
          const deadline = Date.now() + 20_000;
          // Ends at the 31st frame or after 20 s, whichever comes first. On a timeout the true
          // count is returned, so a failure shows, say, 12 frames instead of a bare timeout.
          while ((await framesDecoded()) <= 30 && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
          return { status: reply.status, answer, frames: await framesDecoded() };
        },
        { endpoint: `${service.origin}/${channel}/whep`, key: service.accessKey ?? '' },
      );
      // This has to hold before the next check means anything: the text of a refusal has no such
      // m= line either and would pass it.
      expect(watched.status).toBe(201);
      // Not Janus's 107: the relay answers with the viewer's own number.
      expect(watched.answer).not.toMatch(/^m=video \d+ \S+ 107\r$/m);
      expect(watched.frames).toBeGreaterThan(30);
      await viewer.close();
      await publisher.close();
    },
  );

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
      // The DELETE names a session that does not exist and still gets 401, not 404: the key is
      // checked before the session is looked up.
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
      // Another channel on purpose: on the same one the offer could count as a replacement,
      // whereas here only the cap of one pending session can refuse it.
      const busy = await send('/cam_71a00005/whip', 'POST', offer);
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('10');
      // Gives the pending place back; without this the camera published below would be refused as
      // well.
      expect(
        (await send(new URL(waiting.headers.get('location') ?? '').pathname, 'DELETE')).status,
      ).toBe(200);

      // A camera with its two viewers (the device page and another) takes no third.
      const camera = cameraOf('cam_71a00006', 'Сад');
      announce(camera);
      const publisher = await publish(camera.channel);
      // The device page has to be playing before viewers are counted, so that it holds one of the
      // two places.
      await plays(camera.id);
      // These viewers only exchange an offer for an answer and never connect; the 201 is enough to
      // take a place.
      const watch = async () =>
        send('/cam_71a00006/whep', 'POST', await nodeOffer(['video'], 'recvonly'));
      expect((await watch()).status).toBe(201);
      // The page and the viewer just accepted make two, so this third one meets the cap.
      const viewer = await watch();
      expect(viewer.status).toBe(503);
      expect(viewer.headers.get('retry-after')).toBe('10');
      await publisher.close();
    },
  );

  it.skipIf(!plane.available)(
    'ends a live camera’s session when it shuts down, and the camera is told',
    async () => {
      const publisher = await publish('cam_71a00007');
      // The DTLS transport must be up before the shutdown, since only then can a close alert reach
      // the camera.
      await expect.poll(() => transportState(publisher), { timeout: 15_000 }).toBe('connected');
      // The cameras of the tests before stop announcing: a heartbeat to a closed service fails.
      for (const timer of announcing) clearInterval(timer);
      // Set before the call, so that `afterAll` does not close the service again even if this
      // close fails.
      serviceClosed = true;
      await service.close();
      // Searched for anywhere in the list: other sessions may end in the same shutdown and be
      // reported after this one.
      expect(ended).toContainEqual({
        session: expect.objectContaining({ channel: 'cam_71a00007' }),
        reason: 'shutdown',
      });
      // The state is read from the publisher's page, which lives in the browser and outlasts the
      // service.
      await expect.poll(() => transportState(publisher), { timeout: 15_000 }).toBe('closed');
      await publisher.context.close();
    },
  );
});
