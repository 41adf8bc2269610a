/*
 * Checks the two sources of the access key, a file made once in a data folder and a file the
 * caller names, and how the key is added to an address. Each test works in a temporary folder of
 * its own, removed afterwards.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessKeyError, givenAccessKey, keptAccessKey, keyedAddress } from './accessKey.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vantrel-key-'));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the kept key', () => {
  it('is made once: starts at the same moment agree on it, and leave no draft behind', async () => {
    const data = join(folder, '.data');
    // Six calls race for a folder that does not exist yet: one may report having created the key,
    // and the others must return that same key.
    const kept = await Promise.all(Array.from({ length: 6 }, () => keptAccessKey(data)));
    const keys = new Set(kept.map(({ key }) => key));
    expect(keys.size).toBe(1);
    expect(kept.filter(({ created }) => created)).toHaveLength(1);
    expect(await readdir(data)).toEqual(['access-key']);
    expect(await keptAccessKey(data)).toEqual({ key: [...keys][0], created: false });
  });

  it('refuses a kept file that holds no key', async () => {
    await writeFile(join(folder, 'access-key'), '\n');
    await expect(keptAccessKey(folder)).rejects.toThrow(AccessKeyError);
  });
});

describe('a given key', () => {
  // 22 characters are enough and 21 are not. A trailing newline is dropped, but one between two
  // keys makes the text invalid.
  it.each([
    ['22 URL-safe characters', 'abcdefghij-_ABCDEFGHIJ\n', 'abcdefghij-_ABCDEFGHIJ'],
    ['21 characters', 'abcdefghij-_ABCDEFGHI', null],
    ['a character that needs escaping in an address', 'abcdefghij-_ABCDEFGHIJ+', null],
    ['two keys', 'abcdefghij-_ABCDEFGHIJ\nabcdefghij-_ABCDEFGHIJ', null],
  ])('%s', async (_case, text, key) => {
    const file = join(folder, 'key');
    await writeFile(file, text);
    if (key === null) await expect(givenAccessKey(file)).rejects.toThrow(AccessKeyError);
    else await expect(givenAccessKey(file)).resolves.toBe(key);
  });

  it('names a missing file', async () => {
    await expect(givenAccessKey(join(folder, 'none'))).rejects.toThrow(
      /cannot read the access key file/,
    );
  });
});

// The key goes into the fragment, which browsers do not send to the server; without a key the
// address stays unchanged.
it.each([
  ['http://127.0.0.1:8080/camera/', 'K', 'http://127.0.0.1:8080/camera/#key=K'],
  ['http://127.0.0.1:8080/', null, 'http://127.0.0.1:8080/'],
])('keyedAddress(%j, %j)', (address, key, printed) => {
  expect(keyedAddress(address, key)).toBe(printed);
});
