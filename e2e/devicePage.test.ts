/*
 * Runs the device page in Chromium against a service started in this process, with fake publishers
 * sending video and plain HTTP heartbeats standing in for the camera app. The first describe
 * shares one service and one page, and its tests build on each other in order: the third loads the
 * page, the next ones look at the cards it shows, and the gate's publisher is opened in one test
 * and closed in the next. The restart tests start services of their own under the shared key, and
 * the phone test opens its own narrow window on the shared service.
 */
import type { Heartbeat } from '../contract/registry.ts';
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { startFakePublisher, type FakePublisher } from './fakePublisher.ts';

import { startService, type Service } from '../server/service.ts';
import { receiveText } from '../server/devicePage/receiveText.ts';
import { readDeviceEvents } from '../test/deviceEventReader.ts';
import { porch, yard } from '../test/heartbeats.ts';
import { silentLog } from '../server/log/serviceLog.ts';

/**
 * Runs in this process, so tests read its relay and ingest counters directly instead of over HTTP.
 */
let service: Service;
let browser: Browser;
/**
 * Stays blank until the third test navigates it. Later tests rely on that load, so they cannot run
 * alone.
 */
let page: Page;
/** Cameras that keep announcing themselves every 4 s, as the app does while live. */
const announcing = new Map<string, NodeJS.Timeout>();

/**
 * Sends one heartbeat and returns the parsed reply. fetch resolves for an error status too, so a
 * caller that cares about the outcome has to look at the body, as the rename test does with
 * assigned_name.
 */
async function heartbeat(device: Heartbeat): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.origin}/api/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.accessKey}` },
    body: JSON.stringify(device),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * The first heartbeat goes out at once, because setInterval waits a full 4 s before its first
 * call. The map holds one timer per id, so a camera must be stopped before it is announced again
 * under the same id.
 */
function keepAnnouncing(device: Heartbeat): void {
  void heartbeat(device);
  announcing.set(
    device.id,
    setInterval(() => void heartbeat(device), 4000),
  );
}

/**
 * An id that was not announcing is harmless here: clearInterval ignores undefined, and so does the
 * delete.
 */
function stopAnnouncing(id: string): void {
  clearInterval(announcing.get(id));
  announcing.delete(id);
}

/** The card's video: whether it plays (its time moves on) and at what size. */
async function videoOf(id: string): Promise<{ time: number; width: number; height: number }> {
  // $eval rejects when nothing matches, so the card must already be in the page. videoWidth and
  // videoHeight are the size of the received picture, not the size the card draws it at.
  return page.$eval(`[data-device-id="${id}"] video`, (video: HTMLVideoElement) => ({
    time: video.currentTime,
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  await mkdir('artifacts', { recursive: true });
  service = await startService({ log: silentLog() });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  // Timers stop before the service closes, so that none posts to a closed port. The ids are copied
  // first, because stopAnnouncing deletes from the map being walked.
  for (const id of [...announcing.keys()]) stopAnnouncing(id);
  // When beforeAll fails halfway, the browser or the service is still undefined. The optional
  // calls keep that first failure from being followed by a second one here.
  await browser?.close();
  await service?.close();
});

describe('the device page', () => {
  it('asks for the key without one, tells a wrong one, and keeps the right one', async () => {
    // browser.newPage gives the page a context of its own, so it starts with no stored key and
    // leaves none behind for the shared page.
    const stranger = await browser.newPage();
    await stranger.goto(`${service.origin}/`);
    const form = stranger.locator('.key-form');
    await form.getByText('Потрібен ключ доступу').waitFor();
    await stranger.screenshot({ path: 'artifacts/device-page-key.png' });
    await form.locator('input').fill('not-the-key-of-this-service');
    await form.getByRole('button', { name: 'УВІЙТИ' }).click();
    await form.getByText('Ключ не підійшов. Перевірте його й спробуйте ще раз.').waitFor();
    // A whole printed address pasted in gives its key.
    await form.locator('input').fill(`${service.origin}/#key=${service.accessKey}`);
    await form.getByRole('button', { name: 'УВІЙТИ' }).click();
    await stranger.getByText('Поки що жодної камери').waitFor();
    // Read once, without polling: the text waited for above shows that the page has already moved
    // past the form.
    await expect(form.count()).resolves.toBe(0);

    // The key went in through the form while the page was opened at the bare origin, so after a
    // reload it has to come from what the page stored.
    await stranger.reload();
    await stranger.getByText('Поки що жодної камери').waitFor();
    await expect(form.count()).resolves.toBe(0);
    await stranger.close();
  });

  it('takes a key given in the address of the open page too', async () => {
    const other = await browser.newPage();
    await other.goto(`${service.origin}/`);
    await other.locator('.key-form').waitFor();
    // Only the fragment changes: the page is not loaded again.
    await other.goto(`${service.origin}/#key=${service.accessKey}`);
    await other.getByText('Поки що жодної камери').waitFor();
    // An exact match: the key must be gone from the address, and even a bare # left behind would
    // fail.
    expect(other.url()).toBe(`${service.origin}/`);
    await expect(other.locator('.key-form').count()).resolves.toBe(0);
    await other.close();
  });

  it('takes the key off its address, tells that no camera is there yet, and links the camera app with it', async () => {
    // This load serves the rest of this describe. No later test navigates the shared page again,
    // so its cards change by what the service pushes.
    await page.goto(`${service.origin}/#key=${service.accessKey}`);
    await page.getByText('Поки що жодної камери').waitFor();
    expect(page.url()).toBe(`${service.origin}/`);
    const link = page.locator('#camera-address');
    // The visible text leaves the key out while the href carries it in the fragment, which a
    // browser does not send to the server in its requests.
    await expect(link.textContent()).resolves.toBe(`${service.origin}/camera/`);
    await expect(link.getAttribute('href')).resolves.toBe(
      `${service.origin}/camera/#key=${service.accessKey}`,
    );
    await page.screenshot({ path: 'artifacts/device-page-empty.png' });
  });

  it('lists cameras and plays the live one at its own size', async () => {
    // Both cameras announce themselves but only the yard's channel gets a publisher, so the page
    // has a live card and an idle one side by side.
    keepAnnouncing(yard);
    keepAnnouncing(porch);
    const publisher = await startFakePublisher(
      browser,
      service.origin,
      yard.channel,
      { width: 1280, height: 720 },
      service.accessKey,
    );
    const card = page.locator(`[data-device-id="${yard.id}"]`);
    // exact is needed because getByText matches substrings by default, and the badge of an idle
    // card, НЕ В ЕФІРІ, contains this text.
    await card.getByText('В ЕФІРІ', { exact: true }).waitFor();
    await expect(card.locator('.name').textContent()).resolves.toBe('Двір');
    await expect(card.locator('.camera').textContent()).resolves.toBe('Задня основна (Wide)');
    await expect(card.locator('.resolution').textContent()).resolves.toBe('720p (HD)');
    await expect(card.locator('.address').textContent()).resolves.toBe('192.168.1.20');
    await page.locator(`[data-device-id="${porch.id}"] .address`).getByText('127.0.0.1').waitFor();

    // The callback runs in the browser and sees none of this file's variables, so the id is passed
    // as an argument. Half a second of playback with a known width means that frames have really
    // arrived.
    await page.waitForFunction(
      (id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0.5 && video.videoWidth > 0;
      },
      yard.id,
      { timeout: 15_000 },
    );
    // The wait above would also pass for a video that stalls right after 0.5 s. Two readings a
    // second apart show that it is still moving.
    const first = await videoOf(yard.id);
    await page.waitForTimeout(1000);
    const later = await videoOf(yard.id);
    expect(later.time).toBeGreaterThan(first.time);
    expect(later).toMatchObject({ width: 1280, height: 720 });
    // The idle porch card holds no viewer, so one live card means exactly one.
    expect(service.relay.viewerCount).toBe(1);
    await page.screenshot({ path: 'artifacts/device-page-live.png' });

    await publisher.close();
    await card.getByText('НЕ В ЕФІРІ', { exact: true }).waitFor();
    // Polled, since the viewer may end at the service a moment after the badge changes on the
    // page.
    await expect.poll(() => service.relay.viewerCount).toBe(0);
  });

  it('renames a camera, which its next heartbeat reply carries', async () => {
    const card = page.locator(`[data-device-id="${porch.id}"]`);
    await card.locator('input').fill('Вхід до гаража');
    await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
    await card.getByText('Назву «Вхід до гаража» буде надіслано камері').waitFor();
    // The new name travels back to the camera in a heartbeat's reply. Sending one directly gives
    // the test that reply to read and spares it the wait for the 4 s timer.
    await expect(heartbeat(porch)).resolves.toMatchObject({ assigned_name: 'Вхід до гаража' });
    await card.locator('.name').getByText('Вхід до гаража').waitFor();
    // The camera takes the name: its heartbeats carry it, and the page has nothing left to send.
    stopAnnouncing(porch.id);
    // The old timer holds the porch object with its old name. It had to stop first, or heartbeats
    // with the old and the new name would alternate.
    keepAnnouncing({ ...porch, name: 'Вхід до гаража' });
    await expect
      .poll(() => card.locator('.rename-note').textContent(), { timeout: 10_000 })
      .toBe('');
    await expect(card.locator('.name').textContent()).resolves.toBe('Вхід до гаража');
    await page.screenshot({ path: 'artifacts/device-page-renamed.png' });
  });

  it('drops a camera that unregisters, without a reload', async () => {
    // Heartbeats end before the camera unregisters, because a later one would announce it again
    // and bring the card back.
    stopAnnouncing(porch.id);
    await fetch(`${service.origin}/api/devices/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.accessKey}` },
      body: JSON.stringify({ id: porch.id }),
    });
    await page.locator(`[data-device-id="${porch.id}"]`).waitFor({ state: 'detached' });
    // The remaining card is the yard's: its publisher closed long ago, but it has kept announcing
    // itself since the listing test.
    await expect(page.locator('[data-device-id]').count()).resolves.toBe(1);
  });

  // Cards that follow from here on stay in the page the first test opened: nothing reloads it.
  const gate: Heartbeat = { ...yard, id: 'cam_5e5e5e5e', channel: 'cam_5e5e5e5e', name: 'Ворота' };
  // Opened by the next test and closed at the end of the one after it, so those two have to run
  // together and in this order.
  let publisher: FakePublisher;

  it('shows a camera live from its first heartbeat on, pushed, and plays it', async () => {
    // Set up before the camera exists, so its first appearance cannot be missed. The sameDocument
    // mark lives on window and would be lost in a reload, which is what the last check of this
    // test relies on.
    await page.evaluate((id) => {
      const marks = window as unknown as { sameDocument: boolean; firstShownLive?: string };
      marks.sameDocument = true;
      // Mutation callbacks run right after the DOM change, so data-live is read as it was when the
      // card first appeared. Disconnecting at that first sight keeps a later update from
      // overwriting the answer.
      new MutationObserver((_records, observer) => {
        const card = document.querySelector(`[data-device-id="${id}"]`);
        if (!card) return;
        marks.firstShownLive = card.getAttribute('data-live') ?? '';
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    }, gate.id);
    // The app announces itself once it publishes: the first heartbeat comes from a live camera.
    publisher = await startFakePublisher(
      browser,
      service.origin,
      gate.channel,
      { width: 1280, height: 720 },
      service.accessKey,
    );
    // The heartbeat must come from a camera that is already live, so the test first waits until
    // the service has counted video packets. Before the session exists the count is taken as 0.
    await expect
      .poll(() => service.ingest.sessionOfChannel(gate.channel)?.rtpPackets.video ?? 0)
      .toBeGreaterThan(0);

    // One heartbeat, and the card comes as it is: live, with no later refresh to wait for. How
    // soon it comes depends on the machine's load, and is for the benchmarks.
    await heartbeat(gate);
    // waitForFunction ends on any truthy value, and the string 'false' is one. A card first shown
    // as not live therefore ends the wait and fails the comparison below instead of timing out.
    const shown = await page.waitForFunction(
      () => (window as unknown as { firstShownLive?: string }).firstShownLive,
    );
    await expect(shown.jsonValue()).resolves.toBe('true');
    // Repeated heartbeats start only now; earlier they could have refreshed the card and hidden a
    // wrong first state.
    keepAnnouncing(gate);
    await page.waitForFunction(
      (id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0 && video.videoWidth === 1280;
      },
      gate.id,
      { timeout: 10_000 },
    );
    await expect(
      page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).resolves.toBe(true);
  });

  it('shows on the live card the frame rate and bitrate the publisher sends, within 20 %', async () => {
    // A second subscription to the service's events, beside the page's own. It tells the test when
    // a report goes out and with which figures.
    const events = await readDeviceEvents(
      `${service.origin}/api/devices/events`,
      service.accessKey,
    );
    const others = ['devices', 'device', 'removed'] as const;
    // Reads running totals inside the publisher's page. Bytes add up over audio and video, frames
    // over video alone: 100,000 video and 4,000 audio bytes give 104,000. The time comes from the
    // same page, so differences between two readings use one clock.
    const sentSoFar = () =>
      publisher.page.evaluate(async () => {
        const pc = (window as unknown as { publisher: RTCPeerConnection }).publisher;
        let bytes = 0;
        let frames = 0;
        (await pc.getStats()).forEach((entry: RTCOutboundRtpStreamStats) => {
          if (entry.type !== 'outbound-rtp') return;
          bytes += entry.bytesSent ?? 0;
          if (entry.kind === 'video') frames += entry.framesSent ?? 0;
        });
        return { bytes, frames, at: performance.now() };
      });
    const receiving = page.locator(`[data-device-id="${gate.id}"] .receiving`);
    const samples: { sent: Awaited<ReturnType<typeof sentSoFar>>; shown: string }[] = [];
    // Each report covers the second before it: the publisher's counts are read as it arrives.
    while (samples.length < 6) {
      // Six readings enclose five windows. The publisher's counts are read before anything else is
      // awaited, to keep them close to the moment the report arrived.
      const { channels } = await events.next('receiving', others);
      const sent = await sentSoFar();
      const figures = channels[gate.channel];
      // A report without the gate's channel is skipped and does not count towards the six.
      if (!figures) continue;
      // The page receives the report over its own connection, perhaps a little later, so the card
      // is polled until it shows this report's text.
      await expect.poll(() => receiving.textContent()).toBe(receiveText(figures));
      samples.push({ sent, shown: (await receiving.textContent()) ?? '' });
    }
    await page.screenshot({ path: 'artifacts/device-page-receiving.png' });

    // The first sample only marks where the sent totals start. Its shown figures cover the second
    // before that point, so they stay out of the mean.
    const [first, ...windows] = samples;
    const last = samples.at(-1);
    if (!first || !last) throw new Error('no figures');
    // With readings from 10,000 to 15,000 ms this is 5 s. Frames going from 300 to 450 give 30 a
    // second, and 1,250,000 more bytes give 2,000,000 bits a second.
    const seconds = (last.sent.at - first.sent.at) / 1000;
    const sentRate = (last.sent.frames - first.sent.frames) / seconds;
    const sentBitrate = ((last.sent.bytes - first.sent.bytes) * 8) / seconds;
    const shown = windows.map(({ shown }) => {
      // When the text does not match, exec gives null and every part is undefined, so the size
      // check fails first. The skipped first element is the whole match.
      const [, size, fps, amount, unit] =
        /^(\d+×\d+) · (\d+) кадр\/с · ([\d,]+) (Мбіт|кбіт)\/с · втрати [\d,]+ %$/.exec(shown) ?? [];
      expect(size).toBe('1280×720');
      // The card writes a decimal comma: 1,9 Мбіт becomes 1,900,000 bits and 850 кбіт becomes
      // 850,000.
      const bits = Number(amount?.replace(',', '.')) * (unit === 'Мбіт' ? 1e6 : 1e3);
      return { fps: Number(fps), bits };
    });
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const shownRate = mean(shown.map(({ fps }) => fps));
    const shownBitrate = mean(shown.map(({ bits }) => bits));
    // The ratio makes the tolerance relative: 27 shown against 30 sent is off by 0.1 and passes,
    // 23 against 30 is off by about 0.23 and fails.
    expect(Math.abs(shownRate / sentRate - 1)).toBeLessThan(0.2);
    expect(Math.abs(shownBitrate / sentBitrate - 1)).toBeLessThan(0.2);
    await publisher.close();
  });
});

describe('the device page and a service that restarts', () => {
  /** What a card shows of its camera's state. */
  const cardLook = (page: Page, id: string) =>
    page.$eval(`[data-device-id="${id}"]`, (card) => ({
      live: card.getAttribute('data-live'),
      badge: card.querySelector('.badge')?.textContent,
      figuresShown:
        getComputedStyle(card.querySelector('.receiving') as Element).display !== 'none',
      playing: (card.querySelector('video') as HTMLVideoElement).srcObject !== null,
    }));
  // Takes origin and key as arguments, since heartbeat is tied to the shared service while this
  // test talks to two others. It announces once, with no timer to stop.
  const announce = (origin: string, device: Heartbeat, accessKey: string | null) =>
    fetch(`${origin}/api/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessKey}` },
      body: JSON.stringify(device),
    });

  it('shows the lost connection and no card as live, then the cameras of the service that is back, without a reload', async () => {
    // The service keeps its key across restarts.
    const accessKey = service.accessKey;
    const first = await startService({ accessKey, log: silentLog() });
    const context = await browser.newContext();
    const watcher = await context.newPage();
    const live: Heartbeat = { ...yard, id: 'cam_7e7e7e7e', channel: 'cam_7e7e7e7e' };
    const size = { width: 1280, height: 720 };
    let publisher = await startFakePublisher(browser, first.origin, live.channel, size, accessKey);
    await announce(first.origin, live, accessKey);
    await announce(first.origin, porch, accessKey);
    await watcher.goto(`${first.origin}/#key=${accessKey}`);
    await watcher.locator('#connection').getByText('Оновлюється наживо').waitFor();
    // The same mark as before: it survives as long as the document does, and is read again once
    // the second service is up.
    await watcher.evaluate(
      () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
    );
    // cardLook reads a single moment without retrying, so the figures have to be there first.
    await watcher.locator(`[data-device-id="${live.id}"] .receiving .figure`).first().waitFor();
    await expect(cardLook(watcher, live.id)).resolves.toEqual({
      live: 'true',
      badge: 'В ЕФІРІ',
      figuresShown: true,
      playing: true,
    });

    // The service goes before the publisher. The other way round, the page could still be told
    // that the camera had left and show it as not live instead of unknown.
    await first.close();
    await publisher.context.close();
    await watcher.locator('#connection').getByText("Немає зв'язку з сервісом").waitFor();
    // No card claims what the page can no longer know: neither live, nor the last figures.
    for (const id of [live.id, porch.id]) {
      // Both cards must turn unknown, the one that was live and the porch, which had no publisher.
      await expect(cardLook(watcher, id)).resolves.toEqual({
        live: 'unknown',
        badge: 'СТАН НЕВІДОМИЙ',
        figuresShown: false,
        playing: false,
      });
    }
    // The cards stay, so the total is still 2; just the live count is given up.
    await expect(watcher.locator('#counts').textContent()).resolves.toBe(
      'Камер: 2 · В ефірі: невідомо',
    );
    await watcher.screenshot({ path: 'artifacts/device-page-service-lost.png' });

    // The open page can reach only the origin it was loaded from, so the second service takes over
    // the first one's port, and its key so that the page's stored one still fits.
    const second = await startService({ port: first.port, accessKey, log: silentLog() });
    try {
      publisher = await startFakePublisher(browser, second.origin, live.channel, size, accessKey);
      await announce(second.origin, live, accessKey);
      await announce(second.origin, porch, accessKey);
      await watcher.locator('#connection').getByText('Оновлюється наживо').waitFor();
      await watcher.locator(`[data-device-id="${live.id}"][data-live="true"]`).waitFor();
      await watcher.locator(`[data-device-id="${porch.id}"][data-live="false"]`).waitFor();
      await watcher.waitForFunction((id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-device-id="${id}"] video`);
        return video !== null && video.currentTime > 0;
      }, live.id);
      await expect(watcher.locator('#counts').textContent()).resolves.toBe('Камер: 2 · В ефірі: 1');
      await expect(
        watcher.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
      ).resolves.toBe(true);
      await publisher.close();
    } finally {
      await context.close();
      await second.close();
    }
  });
});

describe('the device page on a phone', () => {
  it('wraps the figures between figures, never inside one, and says when a new name is too long', async () => {
    const phone = await browser.newContext({ viewport: { width: 360, height: 780 } });
    const narrow = await phone.newPage();
    const camera: Heartbeat = { ...yard, id: 'cam_3a3a3a3a', channel: 'cam_3a3a3a3a' };
    const publisher = await startFakePublisher(
      browser,
      service.origin,
      camera.channel,
      { width: 1280, height: 720 },
      service.accessKey,
    );
    keepAnnouncing(camera);
    try {
      await narrow.goto(`${service.origin}/#key=${service.accessKey}`);
      const card = narrow.locator(`[data-device-id="${camera.id}"]`);
      // nth counts from zero, so this waits for the fourth figure: size, frame rate, bitrate and
      // loss are then all present.
      await card.locator('.receiving .figure').nth(3).waitFor();
      const lines = await card.locator('.receiving').evaluate((line) => ({
        text: line.textContent,
        tops: [...line.querySelectorAll('.figure')].map((figure) => {
          // An inline element has one client rect for each line it spreads over, so a single box
          // means the figure was not broken.
          const boxes = figure.getClientRects();
          return { boxes: boxes.length, top: Math.round(boxes[0]?.top ?? 0) };
        }),
      }));
      expect(lines.text).toMatch(
        /^1280×720 · \d+ кадр\/с · [\d,]+ (Мбіт|кбіт)\/с · втрати [\d,]+ %$/,
      );
      // Each figure in one piece; at 360 px they take more than one line.
      expect(lines.tops.map((figure) => figure.boxes)).toEqual([1, 1, 1, 1]);
      // Figures on one line share a rounded top. Tops of 300, 300, 300 and 318 would make a set of
      // two, which is two lines.
      expect(new Set(lines.tops.map((figure) => figure.top)).size).toBeGreaterThan(1);
      await card.screenshot({ path: 'artifacts/device-page-360.png' });

      const name = 'Камера над входом до підземного паркінгу з боку вулиці Шевченка, корпус 2';
      expect([...name].length).toBeGreaterThan(64);
      const renames: string[] = [];
      // Listening starts before any typing, so a rename request sent too early would be caught as
      // well.
      narrow.on('request', (request) => {
        if (request.url().endsWith('/name')) renames.push(request.url());
      });
      // The note has to appear from typing alone; the button is pressed only afterwards, to show
      // that it sends nothing.
      await card.locator('input').fill(name);
      await card
        .locator('.rename-note')
        .getByText(`Назва задовга: ${[...name].length} символів, можна не більше 64`)
        .waitFor();
      // Not cut short without a word: the whole name stays for the person to shorten.
      await expect(card.locator('input').inputValue()).resolves.toBe(name);
      await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
      expect(renames).toEqual([]);
      // The first 40 characters end exactly after the word паркінгу, well within 64, so the note
      // clears and this rename goes through.
      await card.locator('input').fill(name.slice(0, 40));
      await expect(card.locator('.rename-note').textContent()).resolves.toBe('');
      await card.getByRole('button', { name: 'ПЕРЕЙМЕНУВАТИ' }).click();
      await card.getByText(`Назву «${name.slice(0, 40).trim()}» буде надіслано камері`).waitFor();
    } finally {
      // The service is shared, so the camera's timer and publisher are ended even when an
      // assertion above has failed.
      stopAnnouncing(camera.id);
      await publisher.close();
      await phone.close();
    }
  });
});
