import type { Page } from 'playwright-core';

/** What the probe saw in the page: views in the order they came up, every notice shown. */
export interface ProbeRecord {
  views: string[];
  notices: { kind: string; text: string }[];
  /** The most notices on screen at one time. */
  mostNotices: number;
  /** Every text the preview's badge has shown, in order, with the time it came (Date.now()). */
  badges: { at: number; text: string }[];
  wakeLocks: { requested: number; released: number };
}

declare global {
  interface Window {
    __probe: ProbeRecord;
  }
}

/** Installed before the app loads: watches the DOM and the wake lock without touching the app. */
function probe(): void {
  const record: ProbeRecord = {
    views: [],
    notices: [],
    mostNotices: 0,
    badges: [],
    wakeLocks: { requested: 0, released: 0 },
  };
  window.__probe = record;
  const seen = new WeakSet<Element>();
  const scan = (): void => {
    for (const el of document.querySelectorAll('[data-view], [data-notice]')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const view = el.getAttribute('data-view');
      if (view !== null) record.views.push(view);
      else
        record.notices.push({
          kind: el.getAttribute('data-notice') ?? '',
          text: el.textContent ?? '',
        });
    }
    record.mostNotices = Math.max(
      record.mostNotices,
      document.querySelectorAll('[data-notice]').length,
    );
    const badge = document.querySelector('[data-field="badge"]')?.textContent ?? null;
    if (badge !== null && badge !== record.badges.at(-1)?.text) {
      record.badges.push({ at: Date.now(), text: badge });
    }
  };
  new MutationObserver(scan).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  const api = navigator.wakeLock;
  if (api) {
    const request = api.request.bind(api);
    api.request = async (type) => {
      const lock = await request(type);
      record.wakeLocks.requested += 1;
      lock.addEventListener('release', () => {
        record.wakeLocks.released += 1;
      });
      return lock;
    };
  }
}

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(probe);
}

export function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => window.__probe);
}
