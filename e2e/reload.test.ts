/*
 * Reloads the page in two states, live and stopped, and checks whether streaming resumes and that
 * the chosen resolution survives. Each test picks a quality, goes live, reloads, then compares the
 * page with the state the suite's service holds under the same device id.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { texts } from '../src/ui/screens/streamScreen/texts.ts';
import { badgeReads, field, goLive, shownDeviceId, stopStreaming } from './harness/appPages.ts';
import { watchReceivedFrameSizes } from './harness/receivedFrameSizes.ts';
import { until } from './harness/until.ts';
import { screenSuite } from './screen/screenSuite.ts';

const suite = screenSuite('artifacts/reload');

async function choose(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Якість' }).click();
  await page.getByRole('option', { name: label }).click();
  // Waiting for the notice keeps the test from moving on before the choice has taken effect. The
  // label's parentheses are escaped, "480p (SD)" becoming "480p \(SD\)", since a bare pair would
  // be a regex group and never match the text.
  await page
    .locator('[data-notice]')
    .getByText(new RegExp(`^Якість встановлено: ${label.replace(/[()]/g, '\\$&')}`))
    .waitFor();
}

it('a reload while live: live again by itself, at the resolution chosen, and it says so', async () => {
  const { page, deviceId } = await suite.open();
  await choose(page, '480p (SD)');
  await goLive(page);
  const received = watchReceivedFrameSizes(suite.service.ingest, deviceId);
  try {
    await page.reload();
    // The lookups below go by this id, so it has to survive the reload.
    expect(await shownDeviceId(page)).toBe(deviceId);
    await badgeReads(page, '● LIVE', 15_000);
    await page.locator('[data-notice]').getByText(texts.resumed, { exact: true }).waitFor();
    await expect(page.getByRole('combobox', { name: 'Якість' }).textContent()).resolves.toBe(
      '480p (SD)',
    );
    // The new session sends the chosen size.
    await until(() => received.sizes.length > 0, 'a key frame of the resumed session');
    // 480p is 640 pixels wide here; a single frame of another width fails the test.
    expect(received.sizes.every((size) => size.width === 640)).toBe(true);
    await until(
      () => suite.service.registry.get(deviceId)?.resolution === '480p (SD)',
      'a heartbeat of the resumed camera',
    );
  } finally {
    // Stops the watcher even when a check above throws.
    received.stop();
  }
  await stopStreaming(page);
});

it('a reload after a stop opens idle, the resolution kept', async () => {
  const { page, deviceId } = await suite.open();
  await choose(page, '720p (HD)');
  await goLive(page);
  await stopStreaming(page);
  await page.reload();
  expect(await shownDeviceId(page)).toBe(deviceId);
  // Long enough for a start to have gone live.
  await page.waitForTimeout(3_000);
  await expect(field(page, 'badge').textContent()).resolves.toBe('ГОТОВИЙ');
  // The badge alone could lag behind, so the service must hold no session for this camera either.
  expect(suite.service.ingest.sessionOfChannel(deviceId)).toBeUndefined();
  await expect(page.getByRole('combobox', { name: 'Якість' }).textContent()).resolves.toBe(
    '720p (HD)',
  );
});
