/*
 * Changes the capture quality on a camera that delivers 20 fps, before and during a broadcast, and
 * follows the effect to the service. The page's notice tells that a choice was applied, the
 * service's packet counts and received frame sizes tell that the video followed, and the recorded
 * peer connection shows the sender's encoding settings. Choices are made both idle and live, since
 * going live opens a session while a live change has to keep the one it has.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { field, goLive, previewPlays, stopStreaming } from './harness/appPages.ts';
import { watchReceivedFrameSizes } from './harness/receivedFrameSizes.ts';
import { until } from './harness/until.ts';
import { recordPeerConnections } from './publishProbe.ts';
import { readProbe } from './screen/pageProbe.ts';
import { screenSuite } from './screen/screenSuite.ts';

// A camera that gives 20 fps at every size, as many phone cameras do in low light.
const suite = screenSuite('artifacts/resolution', { fps: 20 });
/**
 * The recorder has to run before the app's own scripts: `videoSenderSettings` finds just the
 * connections made after it replaced the constructor.
 */
const openCamera = () => suite.open({ initScripts: [recordPeerConnections] });

async function choose(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Якість' }).click();
  await page.getByRole('option', { name: label }).click();
}

async function noticeReads(page: Page, text: string): Promise<void> {
  await page.locator('[data-notice]').getByText(text, { exact: true }).waitFor();
}

/** The video sender's size settings on the camera's connection. */
function videoSenderSettings() {
  // Runs inside the page through `evaluate`, so it can use page globals but nothing from this
  // module. The last connection is the current one when a restart has made another.
  const sender = window.peerConnections
    .at(-1)
    ?.getSenders()
    .find((candidate) => candidate.track?.kind === 'video');
  const parameters = sender?.getParameters();
  return {
    degradationPreference: parameters?.degradationPreference ?? null,
    maxBitrate: parameters?.encodings[0]?.maxBitrate ?? null,
  };
}

it.each([{ label: '720p (HD)' }, { label: '4K (Ultra HD)' }])(
  '$label on a 20 fps camera, chosen idle and live: a playing preview, what the camera gives, live',
  async ({ label }) => {
    const { page, deviceId } = await openCamera();
    await choose(page, label);
    await noticeReads(page, `Якість встановлено: ${label}, 20 кадр/с`);
    await until(() => previewPlays(page), 'the preview to play');
    await goLive(page);
    // The session is looked up on each call, so after a restart the count is that of the new
    // session, and it is 0 while there is none.
    const packets = () => suite.service.ingest.sessionOfChannel(deviceId)?.rtpPackets.video ?? 0;
    // A 4K frame takes a loaded machine's software encoder long.
    await until(() => packets() > 30, 'video at the service', 60_000);
    await stopStreaming(page);

    await choose(page, 'Авто (Адаптивна)');
    await noticeReads(page, 'Якість встановлено: Авто (Адаптивна)');
    await goLive(page);
    await choose(page, label);
    await noticeReads(page, `Якість встановлено: ${label}, 20 кадр/с`);
    await until(() => previewPlays(page), 'the preview to play live');
    await expect(field(page, 'badge').textContent()).resolves.toBe('● LIVE');
    // The counter already runs, so the change is judged by growth: with 200 packets noted, the
    // wait ends at 231.
    const sent = packets();
    await until(() => packets() > sent + 30, 'video after the change', 60_000);
    // The camera works: nothing says otherwise.
    const texts = (await readProbe(page)).notices.map((notice) => notice.text);
    expect(texts.filter((text) => text.includes('Не вдалося'))).toEqual([]);
    await stopStreaming(page);
  },
);

it('480p to 1080p while live: the service receives the new size in the same session; a new start keeps it', async () => {
  const { page, deviceId } = await openCamera();
  await choose(page, '480p (SD)');
  await noticeReads(page, 'Якість встановлено: 480p (SD), 20 кадр/с');
  // Watching begins before the broadcast so that the first size received is in the list.
  const received = watchReceivedFrameSizes(suite.service.ingest, deviceId);
  await goLive(page);
  await until(() => received.sizes.at(-1)?.width === 640, 'the 480p capture at the service');
  const session = suite.service.ingest.sessionOfChannel(deviceId);
  await expect(page.evaluate(videoSenderSettings)).resolves.toEqual({
    degradationPreference: 'maintain-resolution',
    maxBitrate: 1_200_000,
  });

  await choose(page, '1080p (Full HD)');
  await noticeReads(page, 'Якість встановлено: 1080p (Full HD), 20 кадр/с');
  await until(() => received.sizes.at(-1)?.width === 1920, 'the 1080p capture at the service');
  // The wait looked at the width alone; this also holds the height.
  expect(received.sizes.at(-1)).toEqual({ width: 1920, height: 1080 });
  // No new offer: the session goes on.
  expect(suite.service.ingest.sessionOfChannel(deviceId)).toBe(session);
  expect(suite.service.ingest.sessions().filter((s) => s.channel === deviceId)).toHaveLength(1);
  await expect(page.evaluate(videoSenderSettings)).resolves.toEqual({
    degradationPreference: 'maintain-resolution',
    maxBitrate: 4_500_000,
  });
  // The heartbeats report what is sent.
  await until(
    () => suite.service.registry.get(deviceId)?.resolution === '1080p (Full HD)',
    'a heartbeat with 1080p',
  );

  await stopStreaming(page);
  // The list keeps growing across sessions. With 4 sizes noted here, `slice(4)` holds just what
  // arrived after the new start.
  const sizesBefore = received.sizes.length;
  await goLive(page);
  await until(() => received.sizes.length > sizesBefore, 'a key frame of the new session');
  expect(received.sizes.slice(sizesBefore)).toContainEqual({ width: 1920, height: 1080 });
  // A restart that began at 640 and climbed to 1920 would pass the line above but fail here.
  expect(received.sizes.slice(sizesBefore).every((size) => size.width === 1920)).toBe(true);
  received.stop();
  await stopStreaming(page);
});
