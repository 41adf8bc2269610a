/*
 * Runs an installed WHIP client as a child process against a real service and checks that its
 * sound and video arrive decoded at a WHEP viewer. Tool checks run while the module loads, since
 * they decide whether the suite is skipped. The preload stub is compiled once, then each media
 * plane gets one service, shared by its three codec cases. A case spawns the client, polls the
 * channel until it is on air, views it, interrupts the client and polls until the channel is gone.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanAddresses } from '../server/lan/lanAddresses.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { nodeOffer } from '../server/rtc/testing/nodeOffer.ts';
import { viewWithAiortc } from './aiortc/aiortcViewer.ts';
import { serviceOnJanus } from './harness/janusService.ts';
import { startServiceProcess } from './serviceProcess.ts';

// Debian's simple-whip-client, on GStreamer's webrtcbin: libnice offers no loopback candidate,
// so it meets the service (or Janus) on the test namespace's veth. On Debian 12 it aborts as
// webrtcbin loads ("libsoup2 symbols detected") and then crashes in libnice's UPnP thread: a
// small preloaded stub (soupStub.c, built here) hides the one and stops the other.
const [lanAddress] = lanAddresses();
const inNamespace = process.env.VANTREL_IN_NETNS === '1';
const stubSource = fileURLToPath(new URL('./simpleWhipClient/soupStub.c', import.meta.url));

/**
 * Resolves to true when the command exits with status 0 and to false when it is missing or fails.
 * It never rejects, so the awaits at module level cannot break loading of the file.
 */
const has = async (command: string, args: string[]) =>
  promisify(execFile)(command, args).then(
    () => true,
    () => false,
  );
const clientThere = await has('whip-client', ['--help']);
const compilerThere = await has('cc', ['--version']);

/**
 * The payload type is written twice, in the payloader and in the closing caps, and the two must
 * agree: 111 here, 96 for video.
 */
const audio =
  'audiotestsrc is-live=true wave=sine ! audioconvert ! audioresample ! queue ! opusenc ! ' +
  'rtpopuspay pt=111 ! queue ! application/x-rtp,media=audio,encoding-name=OPUS,payload=111';
const video = (encoder: string, payloader: string, encoding: string) =>
  'videotestsrc is-live=true pattern=ball ! video/x-raw,width=640,height=480,framerate=30/1 ! ' +
  `videoconvert ! queue ! ${encoder} ! ${payloader} ! queue ! ` +
  `application/x-rtp,media=video,encoding-name=${encoding},payload=96`;

/**
 * Each row fills the test's parameters: the label in its title, the video pipeline, the MIME type
 * the viewer must report, and the channel. Every codec has its own channel, so the wait for a 404
 * in one case is not disturbed by another.
 */
const encoders = [
  [
    'VP8',
    video('vp8enc deadline=1 keyframe-max-dist=30', 'rtpvp8pay pt=96', 'VP8'),
    'video/VP8',
    'swc-vp8',
  ],
  [
    'H.264 from x264',
    video('x264enc tune=zerolatency key-int-max=30', 'rtph264pay pt=96 config-interval=-1', 'H264'),
    'video/H264',
    'swc-x264',
  ],
  [
    'H.264 from openh264 (no profile-level-id)',
    video('openh264enc gop-size=30', 'rtph264pay pt=96 config-interval=-1', 'H264'),
    'video/H264',
    'swc-openh264',
  ],
] as const;

/** A running service as a WHIP client reaches it. */
interface Reached {
  origin: string;
  key: string;
  stop(): Promise<void>;
}

interface Plane {
  name: string;
  start(): Promise<Reached>;
}

const planes: Plane[] = [
  {
    // As `npm start -- --media-address ADDRESS` runs it: HTTP on loopback, media offered on the
    // veth's address as well.
    name: 'the embedded relay (--media-address)',
    async start() {
      const service = await startServiceProcess(0, ['--media-address', lanAddress ?? '']);
      return { origin: service.origin, key: service.key, stop: () => service.stop() };
    },
  },
  {
    name: 'Janus',
    async start() {
      const { service, janus } = await serviceOnJanus(
        { wsPort: 18388, adminPort: 18389, rtpPorts: [27000, 27999] },
        { log: silentLog() },
      );
      return {
        origin: service.origin,
        key: service.accessKey ?? '',
        // The service closes first, while the Janus it is connected to still runs.
        stop: async () => {
          await service.close();
          await janus.stop();
        },
      };
    },
  },
];

// The conditions are evaluated as the tests are collected, so everything they use is settled above
// at module level.
describe.skipIf(!clientThere || !compilerThere || lanAddress === undefined || !inNamespace)(
  'Debian’s simple-whip-client (GStreamer) publishing',
  () => {
    let stubFolder: string;
    let stub: string;

    beforeAll(async () => {
      stubFolder = await mkdtemp(join(tmpdir(), 'vantrel-soup-stub-'));
      stub = join(stubFolder, 'soupStub.so');
      // A shared object, because LD_PRELOAD loads it into the client. The library comes after the
      // source, as linkers may resolve symbols from left to right.
      await promisify(execFile)('cc', ['-shared', '-fPIC', '-O2', '-o', stub, stubSource, '-ldl']);
    });

    afterAll(async () => {
      await rm(stubFolder, { recursive: true, force: true });
    });

    describe.each(planes)('to the service with its media on $name', (plane) => {
      let service: Reached;
      let client: ChildProcess | null = null;

      beforeAll(async () => {
        service = await plane.start();
      });

      /**
       * The status a VP8 viewer's offer for the channel gets: 404 while it is off air (before
       * and after), else 201, or 400 for a camera that sends H.264.
       */
      const watchStatus = async (channel: string) => {
        const reply = await fetch(`${service.origin}/${channel}/whep`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${service.key}` },
          body: await nodeOffer(['video'], 'recvonly'),
        });
        const location = reply.headers.get('location');
        // A Location means the probe opened a viewing session. It is deleted at once, so that
        // repeated polling does not pile up viewers.
        if (location !== null) {
          await fetch(new URL(location, service.origin), {
            method: 'DELETE',
            headers: { Authorization: `Bearer ${service.key}` },
          });
        }
        return reply.status;
      };

      afterEach(async () => {
        // Both fields are null only while the process runs, so this acts when a case failed before
        // its client ended. The exit listener is attached before the kill so that the event cannot
        // be missed.
        if (client && client.exitCode === null && client.signalCode === null) {
          const ended = once(client, 'exit');
          client.kill('SIGKILL');
          await ended;
        }
        client = null;
      });

      afterAll(async () => {
        // The service is still undefined when its start failed in beforeAll.
        await service?.stop();
      });

      it.each(encoders)(
        'publishes sound and %s video, which a WHEP viewer decodes; its DELETE on SIGINT ends it',
        async (_codec, videoPipeline, mimeType, channel) => {
          client = spawn(
            'whip-client',
            [
              '-u',
              `${service.origin}/${channel}/whip`,
              '-t',
              service.key,
              '-A',
              audio,
              '-V',
              videoPipeline,
              '-l',
              '3',
            ],
            { env: { ...process.env, LD_PRELOAD: stub }, stdio: 'ignore' },
          );
          // Listened for from the start and awaited only after the SIGINT: an exit in between is
          // kept by the promise, whereas a listener added later would wait forever.
          const exited = once(client, 'exit');
          // Any status but 404 counts as on air. For swc-x264 the polls may read 404, 404, 400,
          // and the 400 ends the wait although this VP8 probe could not watch.
          await expect.poll(() => watchStatus(channel), { timeout: 20_000 }).not.toBe(404);
          const seen = await viewWithAiortc(`${service.origin}/${channel}/whep`, service.key, {
            seconds: 5,
          });
          expect(seen).toMatchObject({ status: 201, video: { codec: mimeType, size: '640x480' } });
          // Five seconds at 30 frames a second would give 150 frames; the low bound leaves room
          // for connecting and for the first key frame.
          expect(seen.video?.frames).toBeGreaterThan(30);
          expect(seen.audio?.frames).toBeGreaterThan(50);

          // SIGINT lets the client end its session itself, where SIGKILL would give it no chance
          // to send the DELETE.
          client.kill('SIGINT');
          await exited;
          client = null;
          await expect.poll(() => watchStatus(channel), { timeout: 10_000 }).toBe(404);
        },
      );
    });
  },
);
