/*
 * Checks that the service accepts WHIP and WHEP offers of unusual shapes and still relays picture
 * and sound. For each row a Chromium page makes an offer, Node rewrites it and posts it with the
 * key, and the answer goes back into the page; a second page does the same as the viewer, and its
 * statistics tell what was decoded. Each page keeps its peer connection on `window` between these
 * steps, since it cannot be handed to Node. Browser and service are shared by the rows, while
 * browser contexts and channels are fresh for each.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server/service.ts';
import { asMaxBundle, withoutMidExtension, withoutSsrcLines } from '../test/offerShapes.ts';
import { keyedFetch } from '../test/keyedRequests.ts';
import { launchChromium } from './harness/chromium.ts';
import { silentLog } from '../server/log/serviceLog.ts';

let browser: Browser;
let service: Service;
const contexts: BrowserContext[] = [];
/**
 * Numbers the channels, shape-1, shape-2 and so on, so that no row meets the session of an earlier
 * one.
 */
let shapesTried = 0;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), startService({ log: silentLog() })]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a context is not closed again after the
  // next test. Closing a context also ends the peer connections of its pages.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Kind = 'audio' | 'video';

/**
 * The two functions stand between the page and the service: the page keeps the offer it made, and
 * only the service sees the edited one. Without `viewerOffer` the viewer's offer goes out
 * unchanged.
 */
interface Shape {
  codec: 'VP8' | 'H264';
  /** The publisher's sections in m-line order. */
  order: Kind[];
  /** The publisher's offer as the service gets it. */
  publisherOffer: (sdp: string) => string;
  /** The viewer's offer as the service gets it. */
  viewerOffer?: (sdp: string) => string;
}

/** A page of the service's origin (a secure context for the fake camera). */
async function servicePage(): Promise<Page> {
  // Granted in advance, so that `getUserMedia` does not wait for a prompt nobody would answer.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${service.origin}/version.json`);
  return page;
}

/** Posts an offer to the service with the key; gives the answer, failing on anything but 201. */
async function answered(path: string, offer: string): Promise<string> {
  const reply = await keyedFetch(service, path, {
    method: 'POST',
    body: offer,
    contentType: 'application/sdp',
  });
  const text = await reply.text();
  // Stops here with the service's own words; otherwise the error text would be applied as an SDP
  // answer and fail less clearly.
  if (reply.status !== 201) throw new Error(`${path} answered ${reply.status}: ${text}`);
  return text;
}

/** Chromium publishes its fake camera and microphone with the max-bundle policy. */
async function publish(page: Page, channel: string, shape: Shape): Promise<void> {
  const offer = await page.evaluate(
    async ({ order, codec }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 640, height: 360 },
      });
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      // Sections appear in the offer in the order the transceivers are added, so this loop is what
      // puts video first or second.
      for (const kind of order) {
        const track = stream.getTracks().find((t) => t.kind === kind);
        if (!track) throw new Error(`no ${kind} track`);
        const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        if (kind !== 'video') continue;
        const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
        // Leaves a single video codec in the offer, so the session cannot settle on another. For
        // H.264 only the formats with packetization mode 1 remain.
        transceiver.setCodecPreferences(
          codecs.filter(
            (c) =>
              c.mimeType === `video/${codec}` &&
              (codec !== 'H264' || /packetization-mode=1/.test(c.sdpFmtpLine ?? '')),
          ),
        );
      }
      // Called without an argument, it creates the offer itself. The SDP is read right after,
      // without waiting for ICE candidates.
      await pc.setLocalDescription();
      (window as unknown as { publisher: RTCPeerConnection }).publisher = pc;
      return pc.localDescription?.sdp ?? '';
    },
    { order: shape.order, codec: shape.codec },
  );
  // The answer replies to the edited offer but is applied to the page's original one, so it has to
  // fit both, down to the order of the sections.
  const answer = await answered(`/${channel}/whip`, shape.publisherOffer(offer));
  await page.evaluate(async (sdp) => {
    const { publisher } = window as unknown as { publisher: RTCPeerConnection };
    await publisher.setRemoteDescription({ type: 'answer', sdp });
  }, answer);
}

/** A Chromium viewer of the channel: plays what it gets, so that its sound is decoded too. */
async function watch(page: Page, channel: string, shape: Shape): Promise<void> {
  const offer = await page.evaluate(async () => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const stream = new MediaStream();
    // Set before the answer is applied, because that is when the tracks are announced.
    pc.ontrack = ({ track }) => {
      stream.addTrack(track);
      const player = document.createElement(track.kind === 'video' ? 'video' : 'audio');
      player.srcObject = new MediaStream([track]);
      // Muted video may start without a user gesture. The audio player stays unmuted, as its sound
      // is meant to be played out.
      player.muted = track.kind === 'video';
      document.body.append(player);
      void player.play();
    };
    await pc.setLocalDescription();
    (window as unknown as { viewer: RTCPeerConnection }).viewer = pc;
    return pc.localDescription?.sdp ?? '';
  });
  const answer = await answered(`/${channel}/whep`, (shape.viewerOffer ?? ((s) => s))(offer));
  await page.evaluate(async (sdp) => {
    const { viewer } = window as unknown as { viewer: RTCPeerConnection };
    await viewer.setRemoteDescription({ type: 'answer', sdp });
  }, answer);
}

/** What the viewer has decoded so far: video frames and audio samples, and the video codec. */
function decoded(page: Page): Promise<{ frames: number; samples: number; codec: string }> {
  return page.evaluate(async () => {
    const { viewer } = window as unknown as { viewer: RTCPeerConnection };
    const stats = await viewer.getStats();
    // Starts from zeros and an empty codec, so a poll that comes before any media gets a plain
    // mismatch and tries again.
    const seen = { frames: 0, samples: 0, codec: '' };
    for (const report of stats.values()) {
      if (report.type !== 'inbound-rtp') continue;
      if (report.kind === 'video') {
        seen.frames = report.framesDecoded ?? 0;
        // The entry refers to its codec by id; the MIME type, such as video/VP8, is in the entry
        // of that id.
        seen.codec = stats.get(report.codecId)?.mimeType ?? '';
      } else {
        seen.samples = report.totalSamplesReceived ?? 0;
      }
    }
    return seen;
  });
}

describe('offers of every shape, on the reference service', () => {
  it.each<[string, Shape]>([
    [
      'max-bundle, the video bundle-only with port 0, VP8',
      { codec: 'VP8', order: ['audio', 'video'], publisherOffer: asMaxBundle },
    ],
    [
      'max-bundle, video first, H.264',
      { codec: 'H264', order: ['video', 'audio'], publisherOffer: asMaxBundle },
    ],
    [
      'max-bundle without the MID header extension, H.264, to a max-bundle viewer',
      {
        codec: 'H264',
        order: ['audio', 'video'],
        // Audio and video share one transport here. Without the MID extension a packet can be
        // matched to its section by the a=ssrc lines, which this row keeps, or by its payload
        // type.
        publisherOffer: (sdp) => withoutMidExtension(asMaxBundle(sdp)),
        viewerOffer: asMaxBundle,
      },
    ],
    [
      'no MID header extension and no a=ssrc lines (payload types only), video first, VP8',
      {
        codec: 'VP8',
        order: ['video', 'audio'],
        publisherOffer: (sdp) => withoutSsrcLines(withoutMidExtension(sdp)),
      },
    ],
  ])('%s: 201, and a viewer decodes the video and the sound', async (_shape, shape) => {
    const channel = `shape-${(shapesTried += 1)}`;
    await publish(await servicePage(), channel, shape);
    // If there is no session, both counts below read as 0 and the poll fails.
    const session = service.ingest.sessionOfChannel(channel);
    // Both streams arrive at the service.
    const fewer = () => Math.min(session?.rtpPackets.audio ?? 0, session?.rtpPackets.video ?? 0);
    // The smaller count decides: 500 audio packets and 3 video packets give 3, and the wait goes
    // on. Checking this before a viewer joins tells a fault in receiving from one in relaying.
    await expect.poll(fewer, { timeout: 15_000 }).toBeGreaterThan(20);

    const viewer = await servicePage();
    await watch(viewer, channel, shape);
    // All three must hold in the same reading. The codec has to equal the published one, which
    // shows that the viewer got this row's codec and not another.
    await expect
      .poll(() => decoded(viewer), { timeout: 20_000 })
      .toEqual({
        frames: expect.toSatisfy((n: number) => n > 20),
        samples: expect.toSatisfy((n: number) => n > 0),
        codec: `video/${shape.codec}`,
      });
  });
});
