import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaFigures } from '../server/media/mediaPlane.ts';
import {
  deviceEventsAcross,
  launchChromiumIn,
  startServiceAcross,
  type ServiceAcross,
} from './harness/acrossLink.ts';
import { builtAppDir } from './harness/appFiles.ts';
import { goLive, OpenedPages } from './harness/appPages.ts';
import {
  impairedNetworkUnavailable,
  openImpairedNetwork,
  type ImpairedNetwork,
} from './harness/impairedNetwork.ts';

const unavailable = impairedNetworkUnavailable();

// The camera app in its browser on the camera's side of an lte link (80 ms ± 30 ms, 2 % loss
// each way, 4 Mbit/s up), the service on the other side, as a phone on mobile data publishes.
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
    [service, browser] = await Promise.all([
      startServiceAcross(network),
      launchChromiumIn(network.camera),
    ]);
    pages = new OpenedPages(browser);
    camera = await pages.camera(service.cameraAddress);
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
    // The figures come through the wire: it loses packets, and the service sees gaps.
    expect(seconds.some((second) => second.lossFraction > 0)).toBe(true);
  });
});
