import { describe, expect, it } from 'vitest';
import { browserNetworkChanges } from './networkChanges.ts';

describe('browserNetworkChanges', () => {
  it.each([
    ['online', 'page'],
    ['offline', 'page'],
    ['change', 'connection'],
  ] as const)('tells of %s on the %s until unsubscribed', (event, target) => {
    const page = new EventTarget();
    const connection = new EventTarget();
    const changes = browserNetworkChanges(page, { connection });
    let told = 0;
    const unsubscribe = changes.subscribe(() => (told += 1));
    const source = target === 'page' ? page : connection;
    source.dispatchEvent(new Event(event));
    expect(told).toBe(1);
    unsubscribe();
    source.dispatchEvent(new Event(event));
    expect(told).toBe(1);
  });

  it('works without the Network Information API', () => {
    const page = new EventTarget();
    let told = 0;
    browserNetworkChanges(page, {}).subscribe(() => (told += 1));
    page.dispatchEvent(new Event('online'));
    expect(told).toBe(1);
  });
});
