import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Viewport } from '../harness/chromium.ts';
import { layoutIssues, type LayoutCheck } from './layoutProbe.ts';

const field = (name: string) => `[data-field="${name}"]`;

/** Every control and text of the main view that must stand whole and apart. */
export const mainView: LayoutCheck = {
  parts: {
    'camera name': field('device-name'),
    identifier: `${field('device-id')} > span:first-child`,
    version: field('app-version'),
    'header actions': 'header button',
    network: field('network'),
    'ZERO-CONFIG': field('zero-config'),
    badge: field('badge'),
    torch: field('torch'),
    'camera button': field('camera-switch'),
    quality: field('quality'),
    'main button': field('main-button'),
    'status line': field('status'),
  },
  optional: ['status line'],
  taps: true,
};

/** The main view with a notice up: the notice keeps clear of every part. */
export const withNotice: LayoutCheck = { ...mainView, floating: { notice: '[data-notice]' } };

/** A dialog's parts, each whole inside its panel (the element with the dialog role). */
export const dialogCheck = (panel: string, parts: LayoutCheck['parts']): LayoutCheck => ({
  parts,
  taps: true,
  within: panel,
});

/** The update dialog: title, every text, every action. */
export const updateDialog = dialogCheck('[data-dialog="update"] [role="dialog"]', {
  title: '[data-dialog="update"] h2',
  notes: '[data-dialog="update"] p',
  actions: '[data-dialog="update"] button',
});

/** The portrait phone sizes every new state is looked at in. */
export const phoneSizes: readonly (Viewport & { name: string })[] = [
  { name: '393x851', width: 393, height: 851 },
  { name: '360x640', width: 360, height: 640 },
];

/**
 * Lays the state out at each phone size: keeps a screenshot `${path}-${size}.png` for a person
 * to look at and checks that `check` finds nothing wrong. The page stays at the last size.
 */
export async function atPhoneSizes(page: Page, path: string, check: LayoutCheck): Promise<void> {
  for (const size of phoneSizes) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await page.screenshot({ path: `${path}-${size.name}.png`, animations: 'disabled' });
    expect({ path, size: size.name, issues: await layoutIssues(page, check) }).toEqual({
      path,
      size: size.name,
      issues: [],
    });
  }
}
