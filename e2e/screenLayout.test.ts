/*
 * Drives the camera app in Chromium through the states of its stream screen and measures the
 * layout in each one. The long test is a single session in which each step builds on the last:
 * idle, notices, live, renamed, QR dialog, update dialog, power saving, then stopped. States go
 * through `atEverySize`, which resizes the page, keeps a screenshot and expects an empty list from
 * `layoutIssues`. The second test opens its own page and checks taps on the main button under a
 * notice.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Viewport } from './harness/chromium.ts';
import { dialogCheck, mainView, updateDialog, withNotice } from './screen/layoutChecks.ts';
import { boxOf, layoutIssues, type LayoutCheck } from './screen/layoutProbe.ts';
import { decodeQr } from './screen/qrDecode.ts';
import { screenSuite } from './screen/screenSuite.ts';

const artifacts = 'artifacts/layout';
/**
 * Called at the top level because it registers the setup and teardown hooks for these tests.
 * `suite.service` throws until the setup has run, so it is read only inside test bodies.
 */
const suite = screenSuite(artifacts);

/**
 * The order matters, since tests pick entries by index: 0 is the first portrait size, 1 and 2 are
 * the two narrowest, 3 is the first landscape size.
 */
const sizes: readonly (Viewport & { name: string })[] = [
  { name: 'portrait-393x851', width: 393, height: 851 },
  { name: 'portrait-360x640', width: 360, height: 640 },
  { name: 'portrait-320x568', width: 320, height: 568 },
  { name: 'landscape-851x393', width: 851, height: 393 },
  { name: 'landscape-640x360', width: 640, height: 360 },
];

const field = (name: string) => `[data-field="${name}"]`;

const qrDialog = dialogCheck('[role="dialog"]', {
  title: '[role="dialog"] h2',
  code: field('qr'),
  address: field('qr-address'),
  close: '[role="dialog"] button',
});

/**
 * With no `taps` and no `within`, the text only has to be present, inside the viewport, uncut and
 * free of overlaps.
 */
const powerSaving: LayoutCheck = { parts: { text: '[data-view="power-saving"] p' } };

/** Lays the state out at every size: checks it, and keeps a screenshot for a person to look at. */
async function atEverySize(
  page: Page,
  state: string,
  check: LayoutCheck,
  also?: (size: Viewport) => Promise<void>,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Waits for an animation frame after the resize, so that page code reacting to the new size
    // gets a chance to run before anything is measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await page.screenshot({
      path: `${artifacts}/${state}-${size.name}.png`,
      animations: 'disabled',
    });
    // State and size are part of the compared object, so a failure names where the issues were
    // found.
    expect({ state, size: size.name, issues: await layoutIssues(page, check) }).toEqual({
      state,
      size: size.name,
      issues: [],
    });
    // Runs while the page still has this size, so the callback can measure against it.
    await also?.(size);
  }
}

/** Upright the preview lies between header and controls; sideways it fills the left side. */
async function previewPlacement(page: Page, size: Viewport): Promise<void> {
  const preview = await boxOf(page, field('preview-area'));
  const header = await boxOf(page, 'header');
  const quality = await boxOf(page, field('quality'));
  // At 851x393 the preview must be at least 235.8 px high and end left of both the header and the
  // quality control.
  if (size.width > size.height) {
    expect(preview.height / size.height).toBeGreaterThanOrEqual(0.6);
    expect(preview.x + preview.width).toBeLessThanOrEqual(Math.min(header.x, quality.x));
  } else {
    expect(header.y + header.height).toBeLessThanOrEqual(preview.y);
    expect(preview.y + preview.height).toBeLessThanOrEqual(quality.y);
    // At 393 px wide the preview must be wider than 314.4 px.
    expect(preview.width).toBeGreaterThan(size.width * 0.8);
  }
}

async function raiseNotice(page: Page, resolution: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Якість' }).click();
  await page.getByRole('option', { name: resolution }).click();
  // Matching the resolution in the text keeps a notice left from a different choice from ending
  // the wait.
  await page.locator('[data-notice]').getByText(`Якість встановлено: ${resolution}`).waitFor();
  // Let the notice finish growing in before it is measured.
  await page.waitForTimeout(350);
}

describe('stream screen layout in Chromium', () => {
  it('lays out every state upright and sideways, from 320 px wide, without overlap', async () => {
    const app = await suite.open({ viewport: sizes[0] });
    const { page } = app;

    await atEverySize(page, 'main-idle', mainView, (size) => previewPlacement(page, size));

    for (const [index, size] of sizes.entries()) {
      await page.setViewportSize(size);
      // Alternating the value makes each round differ from the one before: sizes 0, 2 and 4 pick
      // 720p, 1 and 3 pick 480p.
      await raiseNotice(page, index % 2 === 0 ? '720p (HD)' : '480p (SD)');
      await page.screenshot({
        path: `${artifacts}/notice-${size.name}.png`,
        animations: 'disabled',
      });
      expect({ size: size.name, issues: await layoutIssues(page, withNotice) }).toEqual({
        size: size.name,
        issues: [],
      });
    }

    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
    await page.locator('[data-notice]').waitFor({ state: 'detached' });
    // Once live, the status line is no longer optional: its absence counts as an issue.
    await atEverySize(page, 'main-live', { ...mainView, optional: [] });

    // A long name given on the device page takes two lines at most; the version stays whole.
    const longName = 'Камера біля воріт на задньому дворі, другий поверх';
    const renamed = await fetch(`${suite.service.origin}/api/devices/${app.deviceId}/name`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${suite.service.accessKey}`,
      },
      body: JSON.stringify({ name: longName }),
    });
    expect(renamed.status).toBe(200);
    await page.locator(field('device-name')).getByText(longName).waitFor();
    // The name is checked apart from the other parts, by its height alone, because `layoutIssues`
    // would report text that overflows its box as cut.
    const besidesName = Object.fromEntries(
      Object.entries(mainView.parts).filter(([part]) => part !== 'camera name'),
    );
    for (const size of sizes.slice(1, 3)) {
      await page.setViewportSize(size);
      await page.screenshot({
        path: `${artifacts}/long-name-${size.name}.png`,
        animations: 'disabled',
      });
      expect(await layoutIssues(page, { parts: besidesName, taps: true })).toEqual([]);
      const name = await boxOf(page, field('device-name'));
      // Two lines of 20 px with 1 px of tolerance, so 41 px at most.
      expect(name.height).toBeLessThanOrEqual(2 * 20 + 1);
    }

    await page.getByRole('button', { name: 'QR-код веб-сторінки' }).click();
    await page.getByRole('dialog').getByText('АВТОМАТИЧНЕ ПІДКЛЮЧЕННЯ').waitFor();
    const address = await page.locator(field('qr-address')).textContent();
    expect(address).toBe(`${suite.service.origin}/`);
    // Each size takes a fresh viewport screenshot for decoding, so a code partly out of view would
    // fail here even if its element exists.
    await atEverySize(page, 'qr-dialog', qrDialog, async (size) => {
      // The code as it stands on screen, without scrolling to it.
      // The code carries the key as well, which the text beside it leaves out.
      expect({ size, decoded: decodeQr(await page.screenshot()) }).toEqual({
        size,
        decoded: `${address}#key=${suite.service.accessKey}`,
      });
    });
    await page.getByRole('dialog').getByRole('button', { name: 'ЗАКРИТИ' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The file has to be in the service's update folder before the button below asks for updates.
    await writeFile(
      join(suite.updates, 'version.json'),
      JSON.stringify({
        version: '1.3.0',
        versionCode: 5,
        releaseNotes: 'Швидший старт камери, стійкіше підключення та нові тексти на екрані.',
      }),
    );
    await page.getByRole('button', { name: 'Перевірити оновлення' }).click();
    await page.getByRole('dialog').getByText('ДОСТУПНЕ ОНОВЛЕННЯ').waitFor();
    await atEverySize(page, 'update-dialog', updateDialog);
    await page.getByRole('dialog').getByRole('button', { name: 'ПІЗНІШЕ' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await rm(join(suite.updates, 'version.json'));

    await page.getByRole('button', { name: 'Енергозбереження' }).click();
    await atEverySize(page, 'power-saving', powerSaving);
    // A click on the power saving view leaves it, which brings the stop button back within reach.
    await page.locator('[data-view="power-saving"]').click();
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  });

  it.each([sizes[0], sizes[3]])(
    'a tap on the main button goes through to it while a notice is up ($name)',
    async (size) => {
      const app = await suite.open({ viewport: size });
      const { page } = app;
      const notice = page.locator('[data-notice]');
      // A person's tap: wherever it lands, with no waiting for the button to be free.
      const tapMainButton = async () => {
        const button = await boxOf(page, field('main-button'));
        // Exactly one notice must be up right before the click; without this the tap could pass
        // simply because the notice had already gone.
        await expect(notice.count()).resolves.toBe(1);
        await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      };

      await raiseNotice(page, '720p (HD)');
      await tapMainButton();
      await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).waitFor();
      await expect(page.locator(field('status')).textContent()).resolves.toBe(
        `В ефірі (WebRTC: ${app.deviceId})`,
      );

      // A different resolution from the first round, so the wait cannot match the earlier notice.
      await raiseNotice(page, '480p (SD)');
      expect(await layoutIssues(page, { ...withNotice, optional: [] })).toEqual([]);
      await tapMainButton();
      await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
      // Stopping removes the status line from the page, which is why `mainView` lists it as
      // optional.
      await expect(page.locator(field('status')).count()).resolves.toBe(0);
    },
  );
});
