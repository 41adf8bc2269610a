import type { MediaFigures } from '../contract/deviceEvents.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deviceEventsAcross,
  launchChromiumIn,
  startServiceAcross,
  type ServiceAcross,
} from './harness/acrossLink.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { badgeReads, goLive, OpenedPages, stopStreaming } from './harness/appPages.ts';
import {
  cameraAddresses,
  impairedNetworkUnavailable,
  openImpairedNetwork,
  type ImpairedNetwork,
} from './harness/impairedNetwork.ts';
import { networkProfiles } from './harness/networkProfiles.ts';
import { hiddenRepairMs, playoutDelayUri } from '../server/media/embedded/playoutDelay.ts';
import { fakeMicrophoneArgument, speechFile } from './harness/spokenWords.ts';
import { recordPeerConnections } from './publishProbe.ts';

const unavailable = impairedNetworkUnavailable();

/** What a device page's receiver has taken of the camera's video so far. */
interface PageVideo {
  packetsReceived: number;
  packetsLost: number;
  framesDecoded: number;
  /** The width of the frames it decodes lately; 0 before the first. */
  frameWidth: number;
  /** Frames out of its jitter buffer, and the sum of the buffer's target delay over them (s). */
  framesEmitted: number;
  bufferTargetSeconds: number;
  /** Whether its connection negotiated the playout delay extension. */
  takesPlayoutDelay: boolean;
}

async function pageVideo(uri: string): Promise<PageVideo | null> {
  const pc = window.peerConnections.at(-1);
  if (!pc) return null;
  for (const report of (await pc.getStats()).values()) {
    if (report.type !== 'inbound-rtp' || report.kind !== 'video') continue;
    return {
      packetsReceived: report.packetsReceived ?? 0,
      packetsLost: report.packetsLost ?? 0,
      framesDecoded: report.framesDecoded ?? 0,
      frameWidth: report.frameWidth ?? 0,
      framesEmitted: report.jitterBufferEmittedCount ?? 0,
      bufferTargetSeconds: report.jitterBufferTargetDelay ?? 0,
      takesPlayoutDelay: (pc.remoteDescription?.sdp ?? '').includes(uri),
    };
  }
  return null;
}

/** The share of the packets a page's receiver lost between two readings. */
function lostShare(before: PageVideo, after: PageVideo): number {
  const received = after.packetsReceived - before.packetsReceived;
  const lost = after.packetsLost - before.packetsLost;
  return lost / (received + lost);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the service's log says loss repair did for a session of `channel` as it ended. */
interface LoggedRepair {
  packetsAsked: number;
  nacksSent: number;
  packetsRecovered: number;
  audioPackets: number;
  audioPacketsWithFec: number;
}

function loggedRepair(line: string, channel: string): LoggedRepair | null {
  const figures = new RegExp(
    `^publishing ${channel} loss repair: (\\d+) packets asked for again in (\\d+) NACKs, ` +
      `(\\d+) recovered, .*; audio (\\d+) of (\\d+) packets with FEC$`,
  ).exec(line);
  if (figures === null) return null;
  const [asked, nacks, recovered, withFec, audio] = figures.slice(1).map(Number);
  return {
    packetsAsked: asked ?? 0,
    nacksSent: nacks ?? 0,
    packetsRecovered: recovered ?? 0,
    audioPackets: audio ?? 0,
    audioPacketsWithFec: withFec ?? 0,
  };
}

// The camera app in its browser on the camera's side of an lte link (80 ms ± 30 ms, 2 % loss
// each way, 4 Mbit/s up), the service on the other side, as a phone on mobile data publishes.
// Its microphone hears speech.
describe.skipIf(unavailable !== null)('the camera on an lte link', () => {
  let network: ImpairedNetwork;
  let service: ServiceAcross;
  let browser: Browser;
  let pages: OpenedPages;
  let camera: { page: Page; deviceId: string };

  beforeAll(async () => {
    // The service serves the built app.
    builtAppDir();
    network = await openImpairedNetwork('lte');
    const speech = await speechFile(network.folder);
    [service, browser] = await Promise.all([
      startServiceAcross(network),
      launchChromiumIn(network.camera, { args: [fakeMicrophoneArgument(speech)] }),
    ]);
    pages = new OpenedPages(browser);
    camera = await pages.camera(service.cameraAddress, { initScripts: [recordPeerConnections] });
    await goLive(camera.page);
  });

  afterAll(async () => {
    await pages?.close();
    await browser?.close();
    await service?.stop();
    await network?.close();
  });

  /**
   * What the service received from the camera in each of the next `seconds` seconds; a second
   * whose figures lack the camera's channel (not live there) counts as one that received nothing.
   */
  async function receivedSeconds(seconds: number): Promise<MediaFigures[]> {
    const nothing: MediaFigures = {
      width: null,
      height: null,
      framesPerSecond: 0,
      bitsPerSecond: 0,
      lossFraction: 0,
    };
    const events = deviceEventsAcross(network, service);
    try {
      const figures: MediaFigures[] = [];
      while (figures.length < seconds) {
        const { channels } = await events.next('receiving', ['devices', 'device']);
        figures.push(channels[camera.deviceId] ?? nothing);
      }
      return figures;
    } finally {
      await events.close();
    }
  }

  /** The device page in a browser beside the service, the camera's card playing on its wall. */
  async function devicePageIn(far: Browser): Promise<Page> {
    const page = await far.newPage();
    await page.addInitScript(recordPeerConnections);
    await page.goto(service.pageAddress);
    await page.locator(`[data-device-id="${camera.deviceId}"] video`).waitFor();
    return page;
  }

  it('goes live, and the service receives video frames second after second', async () => {
    const seconds = await receivedSeconds(10);
    // Not one second without a frame, however the wire delays and loses.
    expect(seconds.map((second) => (second.framesPerSecond ?? 0) > 0)).toEqual(
      seconds.map(() => true),
    );
    expect(seconds.at(-1)?.width).toBeGreaterThan(0);
    // The wire loses 2 % of the packets; what the service counts lost is what its repair left,
    // less than that over the ten seconds.
    const lost = seconds.reduce((sum, second) => sum + second.lossFraction, 0) / seconds.length;
    expect(lost).toBeLessThan(networkProfiles.lte.lossPercent / 100);
  });

  it('asks for the video the wire loses and gets it again, and its speech carries FEC', async () => {
    const offer = await camera.page.evaluate(
      () => window.peerConnections.find((pc) => pc.getSenders().length > 0)?.localDescription?.sdp,
    );
    // The app offers Opus with in-band FEC.
    expect(offer).toMatch(/^a=fmtp:111 .*useinbandfec=1/m);
    // Some twenty seconds live on the link, then the session's end tells what repair did.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const from = service.lines.length;
    await stopStreaming(camera.page);
    await expect
      .poll(
        () => service.lines.slice(from).find((line) => loggedRepair(line.text, camera.deviceId)),
        {
          timeout: 10_000,
        },
      )
      .toBeDefined();
    const logged = service.lines
      .slice(from)
      .map((line) => loggedRepair(line.text, camera.deviceId))
      .find((repair) => repair !== null);
    expect(logged?.nacksSent).toBeGreaterThan(0);
    expect(logged?.packetsAsked).toBeGreaterThan(0);
    expect(logged?.packetsRecovered).toBeGreaterThan(0);
    expect(logged?.audioPackets).toBeGreaterThan(0);
    expect(logged?.audioPacketsWithFec).toBeGreaterThan(0);
    await goLive(camera.page);
  });

  it('plays on a device page beside the service with what the wire lost repaired, as late as the repairs need', async () => {
    const far = await launchChromiumIn(network.service);
    try {
      const page = await devicePageIn(far);
      // Opened large: the camera's full layer, whose repairs are what is measured.
      await page.locator(`[data-device-id="${camera.deviceId}"] .stage`).click();
      await expect.poll(() => page.evaluate(pageVideo, playoutDelayUri)).not.toBeNull();
      // The first repairs teach the service how long they take; then 15 s are watched, the
      // buffer's target over the last 3 of them.
      await sleep(8_000);
      const before = await page.evaluate(pageVideo, playoutDelayUri);
      await sleep(12_000);
      const late = await page.evaluate(pageVideo, playoutDelayUri);
      await sleep(3_000);
      const after = await page.evaluate(pageVideo, playoutDelayUri);
      if (!before || !late || !after) throw new Error('the device page received no video');
      expect(after.framesDecoded - before.framesDecoded).toBeGreaterThan(0);
      // The camera's leg loses 2 % of the packets; the service's repair brought them to the
      // page, which lost far fewer than that (its own link to the relay loses nothing).
      expect(lostShare(before, after)).toBeLessThan(networkProfiles.lte.lossPercent / 100 / 4);
      // Its buffer waits for the camera leg's repairs, which it cannot time itself: the relay
      // told it the least delay they need, longer than a receiver hides by itself.
      expect(after.takesPlayoutDelay).toBe(true);
      const targetMs =
        ((after.bufferTargetSeconds - late.bufferTargetSeconds) * 1000) /
        (after.framesEmitted - late.framesEmitted);
      expect(targetMs).toBeGreaterThan(hiddenRepairMs);
    } finally {
      await far.close();
    }
  });

  it('plays the small layer on a device page wall card with what the wire lost repaired', async () => {
    const far = await launchChromiumIn(network.service);
    try {
      const page = await devicePageIn(far);
      // Left on the wall: the camera's smallest layer.
      await expect.poll(() => page.evaluate(pageVideo, playoutDelayUri)).not.toBeNull();
      await sleep(8_000);
      const before = await page.evaluate(pageVideo, playoutDelayUri);
      await sleep(12_000);
      const after = await page.evaluate(pageVideo, playoutDelayUri);
      if (!before || !after) throw new Error('the device page received no video');
      const [full] = await receivedSeconds(1);
      expect(after.frameWidth).toBeGreaterThan(0);
      expect(after.frameWidth).toBeLessThan(full?.width ?? 0);
      expect(after.framesDecoded - before.framesDecoded).toBeGreaterThan(0);
      // The small layer crosses the same lossy leg: its losses are repaired as the full one's.
      expect(lostShare(before, after)).toBeLessThan(networkProfiles.lte.lossPercent / 100 / 4);
    } finally {
      await far.close();
    }
  });

  /** The address the service lists for the camera, as its heartbeats carry it. */
  async function listedAddress(): Promise<string | undefined> {
    const events = deviceEventsAcross(network, service);
    try {
      const { devices } = await events.next('devices', []);
      return devices.find((device) => device.id === camera.deviceId)?.ip;
    } finally {
      await events.close();
    }
  }

  it('notices its address has changed while live, and goes live again on the same channel', async () => {
    const from = service.lines.length;
    const next =
      network.camera.address === cameraAddresses[0] ? cameraAddresses[1] : cameraAddresses[0];
    await network.camera.moveTo(next);
    await badgeReads(camera.page, 'ПЕРЕПІДКЛЮЧЕННЯ', 30_000);
    await badgeReads(camera.page, '● LIVE', 30_000);
    await expect
      .poll(() => service.lines.slice(from).map((line) => line.text), { timeout: 15_000 })
      .toContain(`publishing ${camera.deviceId}: video arriving`);
    // From the new address, frames keep arriving on the channel.
    const seconds = await receivedSeconds(3);
    expect(seconds.map((second) => (second.framesPerSecond ?? 0) > 0)).toEqual([true, true, true]);
    // The network bar and the heartbeats carry the new address.
    await expect
      .poll(() => camera.page.locator('[data-field="network"]').textContent(), {
        timeout: 15_000,
      })
      .toBe(`Мережа Wi-Fi: ${next}`);
    await expect.poll(listedAddress, { timeout: 15_000, interval: 1_000 }).toBe(next);
  });
});
