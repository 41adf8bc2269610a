/*
 * Runs the key holder on an in-memory store and a page address that only records replacements, so
 * no browser is needed. The table of cases sets an address and a stored key, then checks the key
 * held, the address shown and the key left in the store. Two more cases cover repeated loading and
 * a failing store. The last table checks the opposite direction, a key written into an address.
 */
import { describe, expect, it } from 'vitest';
import {
  accessKeyPreference,
  addressWithKey,
  AccessKeyHolder,
  type PageAddress,
} from './accessKey.ts';
import type { PreferenceStore } from './preferenceStore.ts';

function memoryStore(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  let reads = 0;
  const store: PreferenceStore = {
    get: async (key) => {
      reads += 1;
      return values.get(key) ?? null;
    },
    set: async (key, value) => {
      values.set(key, value);
      return true;
    },
  };
  // `reads` is handed out as a function because a plain number would stay at the 0 it had here.
  return { store, values, reads: () => reads };
}

/**
 * `href` stays as given after `replace`; an empty `shown` means the address bar was left alone.
 */
function pageAt(href: string) {
  const shown: string[] = [];
  const address: PageAddress = { href, replace: (url) => shown.push(url) };
  return { address, shown };
}

describe('the key the app holds', () => {
  it.each([
    [
      'given in the address',
      'https://s.example/camera/#key=K1-given_key',
      null,
      'K1-given_key',
      ['https://s.example/camera/'],
    ],
    [
      'given beside other fragment members and a query',
      'https://s.example/camera/?v=2#key=K1&view=qr',
      null,
      'K1',
      ['https://s.example/camera/?v=2#view=qr'],
    ],
    [
      'given anew over a stored one',
      'https://s.example/camera/#key=K2',
      'K0',
      'K2',
      ['https://s.example/camera/'],
    ],
    ['kept from an earlier run', 'https://s.example/camera/', 'K0', 'K0', []],
    [
      'given empty, with one kept',
      'https://s.example/camera/#key=',
      'K0',
      'K0',
      ['https://s.example/camera/'],
    ],
    ['never given', 'https://s.example/camera/#view=qr', null, null, []],
  ])('%s', async (_case, href, stored, held, shown) => {
    // A null `stored` means no entry at all, so `get` answers null.
    const memory = memoryStore(stored === null ? {} : { [accessKeyPreference]: stored });
    const page = pageAt(href);
    const holder = new AccessKeyHolder({
      obtainStore: async () => memory.store,
      address: () => page.address,
      log: () => undefined,
    });
    expect(holder.held).toBeNull();

    await expect(holder.load()).resolves.toBe(held);

    expect(holder.held).toBe(held);
    expect(page.shown).toEqual(shown);
    // Held and stored keys end up equal in each row; an empty `#key=` does not overwrite K0.
    expect(memory.values.get(accessKeyPreference) ?? null).toBe(held);
  });

  it('reads the store once however often it is asked', async () => {
    const memory = memoryStore({ [accessKeyPreference]: 'K0' });
    const holder = new AccessKeyHolder({
      obtainStore: async () => memory.store,
      address: () => null,
      log: () => undefined,
    });
    // The second call comes while the first is still running, so both must share one promise for
    // the count to stay 1.
    await Promise.all([holder.load(), holder.load()]);
    await holder.load();
    expect(memory.reads()).toBe(1);
  });

  it('holds a given key for the run when the store fails, and says so once', async () => {
    const page = pageAt('https://s.example/camera/#key=K1');
    const log: string[] = [];
    const holder = new AccessKeyHolder({
      obtainStore: () => Promise.reject(new Error('storage refused')),
      address: () => page.address,
      log: (line) => log.push(line),
    });
    await expect(holder.load()).resolves.toBe('K1');
    // The address is stripped before the store is asked for, so the refusal does not leave the key
    // on show.
    expect(page.shown).toEqual(['https://s.example/camera/']);
    expect(log).toEqual(['Access key store error: Error: storage refused']);
  });
});

// A null key adds no fragment; the characters of `a-B_9` pass through the encoding unchanged.
it.each([
  ['https://s.example/', null, 'https://s.example/'],
  ['https://s.example/', 'a-B_9', 'https://s.example/#key=a-B_9'],
])('addressWithKey(%j, %j) is %j', (address, key, expected) => {
  expect(addressWithKey(address, key)).toBe(expected);
});
