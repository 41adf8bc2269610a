import type { Page } from 'playwright-core';

/** Named parts of what is on screen: a CSS selector each; every match counts as one part. */
export type Parts = Record<string, string>;

export interface LayoutCheck {
  parts: Parts;
  /** Parts that may be absent in this state (the status line before the first start). */
  optional?: readonly string[];
  /** Also check that a tap at the centre of each part reaches that part. */
  taps?: boolean;
  /** Parts that float above the others and must keep clear of them (the notice). */
  floating?: Parts;
  /** A box every part must lie in whole, such as a dialog's panel, which may scroll. */
  within?: string;
}

/**
 * What is wrong with the layout on screen, in words: a part missing, outside the viewport,
 * overlapping another, cut (its text overflows its box), or not reached by a tap at its centre.
 */
export function layoutIssues(page: Page, check: LayoutCheck): Promise<string[]> {
  return page.evaluate(
    ({ parts, optional, taps, floating, within }) => {
      const issues: string[] = [];
      type Found = { name: string; el: Element; box: DOMRect };
      const find = (set: Record<string, string>): Found[] =>
        Object.entries(set).flatMap(([name, selector]) => {
          const all = [...document.querySelectorAll(selector)];
          if (all.length === 0 && !optional.includes(name)) issues.push(`${name} is missing`);
          return all.map((el, i) => ({
            name: all.length > 1 ? `${name} ${i + 1}` : name,
            el,
            box: el.getBoundingClientRect(),
          }));
        });
      const overlap = (a: DOMRect, b: DOMRect) =>
        Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
        Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
      const found = find(parts);
      const frame = within === null ? null : document.querySelector(within);
      if (within !== null && frame === null) issues.push(`${within} is missing`);
      const frameBox = frame?.getBoundingClientRect();
      for (const { name, el, box } of found) {
        if (box.width < 1 || box.height < 1) issues.push(`${name} has no size`);
        if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5)
          issues.push(`${name} leaves the viewport`);
        if (box.bottom > innerHeight + 0.5) issues.push(`${name} is below the viewport`);
        if (frameBox && overlap(box, frameBox) < box.width * box.height - 1)
          issues.push(`${name} is not whole inside ${within}`);
        if (el instanceof HTMLElement && getComputedStyle(el).display !== 'inline') {
          if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            issues.push(`${name} is cut`);
        }
        if (taps) {
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (hit === null || !el.contains(hit))
            issues.push(`a tap on ${name} lands on ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
        }
      }
      for (let i = 0; i < found.length; i += 1) {
        for (let j = i + 1; j < found.length; j += 1) {
          const [a, b] = [found[i], found[j]];
          if (a && b && overlap(a.box, b.box) > 1) issues.push(`${a.name} overlaps ${b.name}`);
        }
      }
      for (const above of find(floating)) {
        for (const under of found) {
          if (overlap(above.box, under.box) > 1) issues.push(`${above.name} covers ${under.name}`);
        }
      }
      return issues;
    },
    {
      parts: check.parts,
      optional: [...(check.optional ?? [])],
      taps: check.taps ?? false,
      floating: check.floating ?? {},
      within: check.within ?? null,
    },
  );
}

/** Where a part is on screen, in CSS pixels. */
export async function boxOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return box;
}
