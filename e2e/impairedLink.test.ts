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
import { fakeMicrophoneArgument, speechFile } from './harness/spokenWords.ts';
import { recordPeerConnections } from './publishProbe.ts';

const unavailable = impairedNetworkUnavailable();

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
