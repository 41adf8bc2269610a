import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyedAddress } from '../server/access/accessKey.ts';
import { lanAddresses } from '../server/lan/lanAddresses.ts';
import { startService, type Service } from '../server/service.ts';
import { sdpLines } from '../server/rtc/testing/sdpLines.ts';
import { launchChromium } from './harness/chromium.ts';
import { OpenedPages, playsOn } from './harness/appPages.ts';
import {
  startGstreamerPublisher,
  type GstreamerPublisher,
} from './gstreamer/gstreamerPublisher.ts';
import { silentLog } from '../server/log/serviceLog.ts';

// GStreamer's ICE library (libnice) offers no loopback candidate: the publisher and the service
// meet on the LAN address of the browser suite's network namespace (192.168.77.2).
const [lanAddress] = lanAddresses();
const artifacts = 'artifacts/gstreamer';

/** The SSRC that each kind of the offer sends on, from its a=ssrc lines. */
function offeredSsrcs(offer: string): Record<string, string> {
  return Object.fromEntries(
    sdpLines(offer).sections.map((section) => [
      section.kind,
      /^a=ssrc:(\d+) /m.exec(section.lines.join('\n'))?.[1] ?? '',
    ]),
  );
}

describe.skipIf(lanAddress === undefined)('a WHIP client that is no browser: GStreamer', () => {
  let browser: Browser;
  let service: Service;
  let pages: OpenedPages;
  let publisher: GstreamerPublisher | undefined;

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    [browser, service] = await Promise.all([
      launchChromium(),
      startService({ hostAddresses: [lanAddress ?? ''], log: silentLog() }),
    ]);
    pages = new OpenedPages(browser);
  });

  afterEach(async () => {
    await publisher?.stop();
    publisher = undefined;
    await pages.close();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  const devicePage = (): Promise<Page> =>
    pages.devicePage(keyedAddress(`${service.origin}/`, service.accessKey));

  it.each([
    ['VP8', 'vp8', 'gst-vp8'],
    ['H.264', 'h264', 'gst-h264'],
  ] as const)(
    'publishes %s video and sound; the page shows, plays and names the unannounced channel; DELETE ends both',
    async (_codec, codec, channel) => {
      const page = await devicePage();
      publisher = startGstreamerPublisher(
        `${service.origin}/${channel}/whip`,
        service.accessKey,
        codec,
      );
      const { status, offer } = await publisher.next('answered');
      expect(status).toBe(201);
      // The client offers max-bundle: its video is bundle-only with port 0.
      expect(offer).toMatch(/^m=video 0 .*\r\n(.*\r\n)*a=bundle-only\r$/m);

      // Both streams arrive at the service.
      const session = service.ingest.sessionOfChannel(channel);
      const fewer = () => Math.min(session?.rtpPackets.audio ?? 0, session?.rtpPackets.video ?? 0);
      await expect.poll(fewer, { timeout: 15_000 }).toBeGreaterThan(50);

      // No heartbeat comes from it; its channel has a card of its own, marked, which plays.
      const card = page.locator(`[data-device-id="${channel}"]`);
      await card.locator('.seen').getByText('Не оголошено', { exact: true }).waitFor();
      expect(await card.getAttribute('data-announced')).toBe('false');
      await card.locator('.device-id').getByText(`Канал: ${channel}`).waitFor();
      await card.getByText('В ЕФІРІ', { exact: true }).waitFor();
      await playsOn(card.locator('video'));
      await expect
        .poll(() => card.locator('.receiving').textContent(), { timeout: 10_000 })
        .toMatch(/^1280×720 · [1-9]\d* кадр\/с · /);

      // The service reports on both streams: RTCP runs both ways for the audio and the video.
      const ssrcs = offeredSsrcs(offer);
      await expect
        .poll(async () => Object.keys((await publisher?.stats())?.receiverReports ?? {}).sort(), {
          timeout: 10_000,
        })
        .toEqual([ssrcs.audio, ssrcs.video].sort());

      await page.screenshot({ path: `${artifacts}/device-page-${codec}.png` });

      await card.locator('input').fill('Сцена');
      await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
      await card.locator('.name').getByText('Сцена', { exact: true }).waitFor();

      expect(await publisher.stop()).toBe(200);
      publisher = undefined;
      await card.waitFor({ state: 'detached', timeout: 5_000 });
      expect(service.ingest.sessionOfChannel(channel)).toBeUndefined();
    },
  );
});
