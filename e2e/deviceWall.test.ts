/*
 * Fills the device page with 24 cameras replayed from one recording and checks which cards play,
 * at which layer, and what that costs in viewers and requests. The first two tests share the
 * service and publishers set up in beforeAll, where a timer keeps the replay moving, and each
 * opens a fresh browser context. They compare three views of the same state: the page's cards, the
 * receivers inside its peer connections and the service's viewer count. The last test runs a
 * smaller wall on its own service with a limit of three viewers.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplayPublisher } from '../bench/load/loadPeers.ts';
import { readRecording } from '../bench/load/rtpRecording.ts';
import { waitingForRoomNote } from '../server/devicePage/playingLimit.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { startService, type Service } from '../server/service.ts';
import { SetLoopLoad } from '../test/setLoopLoad.ts';
import { launchChromium } from './harness/chromium.ts';
import { installReceiverProbe, pageReceivers, type CardReceiver } from './harness/pageReceivers.ts';

const cameras = 24;
/**
 * Names run from wall_00 to wall_23. The padding makes alphabetical and numeric order agree;
 * without it wall_10 would sort before wall_2.
 */
const channels = Array.from({ length: cameras }, (_, at) => `wall_${String(at).padStart(2, '0')}`);
/**
 * Passed to expect.poll: a condition gets up to 30 s and is tried again every half second, as
 * viewers take time to start and end.
 */
const poll = { timeout: 30_000, interval: 500 };

/**
 * The services run in this process beside the 24 replaying cameras, whose load is no camera's:
 * their relay's ceiling reads a quiet loop, so that what is tested is the page's share.
 */
let service: Service;
let browser: Browser;
const publishers: ReplayPublisher[] = [];
let ticker: NodeJS.Timeout | undefined;

beforeAll(async () => {
  await mkdir('artifacts', { recursive: true });
  service = await startService({ log: silentLog(), loopLoad: new SetLoopLoad() });
  const target = { origin: service.origin, key: service.accessKey, hostAddress: '127.0.0.1' };
  // Read once and handed to all 24 publishers.
  const recording = readRecording();
  for (const channel of channels) {
    publishers.push(await ReplayPublisher.start(target, channel, recording, null));
  }
  // One timer drives every publisher with the same time value, so the replays advance together.
  // Without these ticks nothing moves them on, so the timer runs until afterAll.
  ticker = setInterval(() => {
    const now = performance.now();
    for (const publisher of publishers) publisher.tick(now);
  }, 5);
  browser = await launchChromium();
});

afterAll(async () => {
  // Ticking ends before the publishers close, so none is driven after its end. The service closes
  // last, once its viewers and cameras are gone.
  clearInterval(ticker);
  await browser?.close();
  await Promise.all(publishers.map((publisher) => publisher.close()));
  await service?.close();
});

/** The channels of the cards some of which are in the window, in the wall's order. */
async function cardsOnScreen(page: Page): Promise<string[]> {
  // Partly visible is enough: in a window 800 high, a card from 790 to 1000 counts and one
  // starting at 800 does not. The names come in document order, which the comparisons below depend
  // on.
  return page.$$eval('.card', (cards) =>
    cards
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      })
      .map((card) => card.querySelector('.name')?.textContent ?? ''),
  );
}

/** The channels whose cards' videos have a stream, as the page shows them. */
async function cardsPlaying(page: Page): Promise<string[]> {
  // A set srcObject tells that the card holds a stream, not that frames arrive; decodedOverASecond
  // checks the decoding.
  return page.$$eval('.card', (cards) =>
    cards
      .filter((card) => card.querySelector('video')?.srcObject)
      .map((card) => card.querySelector('.name')?.textContent ?? ''),
  );
}

/** Two samples of every card's receivers a second apart: what each decoded in between. */
async function decodedOverASecond(
  page: Page,
): Promise<Map<string, { frames: number; keyFrames: number; now: CardReceiver }>> {
  // Counters are totals, so 40 frames and then 52 mean 12 in between. A receiver that appears
  // between the samples counts from zero, and one gone by the second sample is left out.
  const before = await pageReceivers(page);
  await new Promise((done) => setTimeout(done, 1000));
  const after = await pageReceivers(page);
  return new Map(
    after.map((now) => {
      const then = before.find((receiver) => receiver.channel === now.channel);
      return [
        now.channel,
        {
          frames: now.framesDecoded - (then?.framesDecoded ?? 0),
          keyFrames: now.keyFramesDecoded - (then?.keyFramesDecoded ?? 0),
          now,
        },
      ];
    }),
  );
}

async function openWall(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The probe and the request listener go in before the page loads, so that its first connections
  // and offers are not missed. The returned array keeps growing, and callers filter it when they
  // need it.
  await installReceiverProbe(page);
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(`${service.origin}/#key=${service.accessKey}`);
  await expect.poll(() => page.locator('.card').count(), poll).toBe(cameras);
  return { context, page, requests };
}

describe('the device page as a wall of 24 load cameras', () => {
  it('plays the small layer of the cards on screen only, and follows the scroll', async () => {
    const { context, page, requests } = await openWall({ width: 1280, height: 800 });
    try {
      const onScreen = await cardsOnScreen(page);
      // Compact cards: three rows of four in the window at least.
      expect(onScreen.length).toBeGreaterThanOrEqual(12);
      // Some cards must lie outside the window, or the test could not tell playing what is visible
      // from playing everything.
      expect(onScreen.length).toBeLessThan(cameras);
      await expect.poll(() => cardsPlaying(page), poll).toEqual(onScreen);
      await expect.poll(() => service.relay.viewerCount, poll).toBe(onScreen.length);
      await page.screenshot({ path: 'artifacts/device-wall.png' });
      // Each viewer asked for the smallest layer; the replayed cameras' frames all decode.
      const offers = requests.filter((r) => r.method() === 'POST' && /\/whep\?/.test(r.url()));
      expect(offers.map((r) => new URL(r.url()).searchParams.get('layer'))).toEqual(
        onScreen.map(() => 'quarter'),
      );
      // Each visible card must decode at least 5 frames in the second, at a width of 320. At most
      // one of them may be a key frame, which shows that the frames between key frames decode too.
      // Retried, since early samples can fall while viewers are starting.
      await expect
        .poll(async () => [...(await decodedOverASecond(page)).values()], poll)
        .toSatisfy(
          (cards: { frames: number; keyFrames: number; now: CardReceiver }[]) =>
            cards.length === onScreen.length &&
            cards.every(
              ({ frames, keyFrames, now }) =>
                frames >= 5 && keyFrames <= 1 && now.frameWidth === 320,
            ),
        );

      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const atTheEnd = await cardsOnScreen(page);
      expect(atTheEnd).toContain(channels.at(-1));
      // The order counts as well: the playing cards must be exactly the visible ones, from top to
      // bottom.
      await expect.poll(() => cardsPlaying(page), poll).toEqual(atTheEnd);
      await expect.poll(() => service.relay.viewerCount, poll).toBe(atTheEnd.length);
      // The cards that left the window ended their viewers at the service.
      const left = onScreen.filter((channel) => !atTheEnd.includes(channel));
      // Without this, a scroll that moved no card out would pass the next check with zero deletes.
      expect(left.length).toBeGreaterThan(0);
      const deletes = requests.filter((r) => r.method() === 'DELETE' && /\/whep\//.test(r.url()));
      expect(deletes.length).toBe(left.length);
    } finally {
      await context.close();
    }
  });

  it('opens a tapped card large at its full layer with sound, on the same viewer, and goes back to the wall', async () => {
    const { context, page, requests } = await openWall({ width: 1280, height: 800 });
    try {
      const [first] = await cardsOnScreen(page);
      // The card must be playing already, so that enlarging it has a viewer to reuse.
      await expect.poll(() => cardsPlaying(page), poll).toContain(first);
      // Layer changes are POSTs as well. Three rounds of opening and closing add 2 each, so the
      // total may grow by exactly 6, and one extra offer would make it 7.
      const offersBefore = requests.filter((r) => r.method() === 'POST').length;
      const dialog = page.locator('#enlarged');
      const large = dialog.locator('video');

      // Closed by its button, by Escape and by the browser's back, each time back to the wall.
      for (const close of ['button', 'Escape', 'back'] as const) {
        await page.locator('.card .stage').first().click();
        await expect(dialog.locator('.name').textContent()).resolves.toBe(first);
        // The picture's own width tells the layer: 1280 for the full one, 320 for the small one on
        // the wall.
        await expect
          .poll(() => large.evaluate((video: HTMLVideoElement) => video.videoWidth), poll)
          .toBe(1280);
        const sound = await large.evaluate((video: HTMLVideoElement) => ({
          muted: video.muted,
          volume: video.volume,
          tracks: (video.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0,
        }));
        expect(sound).toEqual({ muted: false, volume: 1, tracks: 1 });
        if (close === 'button') await page.screenshot({ path: 'artifacts/device-wall-opened.png' });
        // The array's elements are awaited in turn, so the second reading comes at least a second
        // after the first. Growing audio energy shows that sound is really decoded, beyond the
        // track merely being there.
        await expect
          .poll(async () => {
            const [before, after] = [
              await pageReceivers(page),
              await waitThen(pageReceivers, page),
            ];
            const was = before.find((r) => r.channel === first);
            const is = after.find((r) => r.channel === first);
            return (is?.audioEnergy ?? 0) > (was?.audioEnergy ?? 0) && is?.frameWidth === 1280;
          }, poll)
          .toBe(true);
        // The rest of the wall plays on beneath it, small.
        await expect
          .poll(async () => {
            // every is true for an empty list, so the length check keeps a wall that stopped
            // playing from passing.
            const others = (await pageReceivers(page)).filter((r) => r.channel !== first);
            return others.length > 0 && others.every((r) => r.frameWidth === 320);
          }, poll)
          .toBe(true);

        if (close === 'button') await dialog.getByRole('button', { name: 'ЗАКРИТИ' }).click();
        if (close === 'Escape') await page.keyboard.press('Escape');
        // Going back must close the dialog and stay on the page, so opening it has to leave a
        // history entry to return to.
        if (close === 'back') await page.goBack();
        await expect.poll(() => dialog.isVisible(), poll).toBe(false);
        // Waiting for the small layer before the next round keeps the layer requests in the strict
        // alternation checked at the end.
        await expect
          .poll(async () => (await pageReceivers(page)).find((r) => r.channel === first), poll)
          .toMatchObject({ frameWidth: 320 });
      }
      expect(page.url()).toBe(`${service.origin}/`);
      // Every change of layer went on the viewer the card had: no new offer, a layer request each.
      expect(requests.filter((r) => r.method() === 'POST').length - offersBefore).toBe(6);
      const layerRequests = requests.filter((r) => r.url().endsWith('/layer'));
      expect(layerRequests.map((r) => (r.postDataJSON() as { layer: string }).layer)).toEqual([
        'full',
        'quarter',
        'full',
        'quarter',
        'full',
        'quarter',
      ]);
    } finally {
      await context.close();
    }
  });

  it('holds no more viewers than its share, and says so on the cards it leaves unplayed', async () => {
    const shared = await startService({
      log: silentLog(),
      limits: { maxViewersPerAddress: 3 },
      loopLoad: new SetLoopLoad(),
    });
    const target = { origin: shared.origin, key: shared.accessKey, hostAddress: '127.0.0.1' };
    const few = await Promise.all(
      channels
        .slice(0, 6)
        .map((channel) => ReplayPublisher.start(target, channel, readRecording(), null)),
    );
    // Replays for this service need their own timer, as the shared one drives just the publishers
    // of beforeAll.
    const tick = setInterval(() => few.forEach((publisher) => publisher.tick()), 5);
    // High enough for all six cards, so a card left unplayed is held back by the limit and not by
    // lying outside the window.
    const context = await browser.newContext({ viewport: { width: 1280, height: 1600 } });
    try {
      const page = await context.newPage();
      await page.goto(`${shared.origin}/#key=${shared.accessKey}`);
      await expect.poll(() => page.locator('.card').count(), poll).toBe(6);
      const onScreen = await cardsOnScreen(page);
      expect(onScreen).toHaveLength(6);
      // The first three in the wall's order.
      await expect.poll(() => cardsPlaying(page), poll).toEqual(onScreen.slice(0, 3));
      // Six visible cards less the three playing leave three that must carry the note.
      await expect
        .poll(() => page.locator('.stage-note', { hasText: waitingForRoomNote(3) }).count(), poll)
        .toBe(3);
      // The locator above builds its text with the same function and would follow any change in
      // it, so the wording itself is pinned here.
      expect(waitingForRoomNote(3)).toBe('Відео не показано: ця сторінка вже показує 3 камери');
      expect(shared.relay.viewerCount).toBe(3);
    } finally {
      clearInterval(tick);
      await context.close();
      await Promise.all(few.map((publisher) => publisher.close()));
      await shared.close();
    }
  });
});

/**
 * Takes the reading function rather than its result, because the read has to start after the
 * second has passed.
 */
async function waitThen<T>(read: (page: Page) => Promise<T>, page: Page): Promise<T> {
  await new Promise((done) => setTimeout(done, 1000));
  return read(page);
}
