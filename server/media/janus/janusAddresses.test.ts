/*
 * Checks how Janus API addresses are paired with Admin API addresses and one shared secret, and
 * which secret files are accepted. The pairing is tested as a pure function; the file tests share
 * a temporary folder, made before them and removed after.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { janusAddresses, JanusSecretError, readJanusSecret } from './janusAddresses.ts';

describe('the Janus instances given', () => {
  it('pairs each Janus API with the Admin API given at its place, else the one beside it', () => {
    // Only index 0 has an Admin address given. The other two fall back to their own URL with the
    // port replaced: 8989 becomes 7188 while `wss` stays, and the IPv6 host keeps its brackets.
    expect(
      janusAddresses(
        ['ws://10.0.0.5:8188', 'wss://media.example:8989', 'ws://[::1]:8188'],
        ['ws://127.0.0.1:17188'],
        'the-one-secret-of-them-all',
      ),
    ).toEqual([
      {
        url: 'ws://10.0.0.5:8188',
        adminUrl: 'ws://127.0.0.1:17188',
        secret: 'the-one-secret-of-them-all',
      },
      {
        url: 'wss://media.example:8989',
        adminUrl: 'wss://media.example:7188',
        secret: 'the-one-secret-of-them-all',
      },
      { url: 'ws://[::1]:8188', adminUrl: 'ws://[::1]:7188', secret: 'the-one-secret-of-them-all' },
    ]);
  });
});

describe('the Janus secret file', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantrel-janus-secret-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reads the one secret it holds, without its line end', async () => {
    await writeFile(join(folder, 'secret'), 'Yq3-kT0_aa9cVb2xLmN4pQ7rS1uW8zE5\n');
    await expect(readJanusSecret(join(folder, 'secret'))).resolves.toBe(
      'Yq3-kT0_aa9cVb2xLmN4pQ7rS1uW8zE5',
    );
  });

  // The first two fail on length (0 and 3 characters, under 16). The last is 33 characters long,
  // so only the space inside it, which trimming leaves, gets it refused.
  it.each([
    ['nothing', ''],
    ['too short a secret', 'abc\n'],
    ['two words', 'Yq3-kT0_aa9cVb2x LmN4pQ7rS1uW8zE5\n'],
  ])('refuses a file holding %s', async (_case, text) => {
    await writeFile(join(folder, 'secret'), text);
    // One read serves both assertions, since a rejected promise can be awaited again.
    const read = readJanusSecret(join(folder, 'secret'));
    await expect(read).rejects.toBeInstanceOf(JanusSecretError);
    await expect(read).rejects.toThrow('it must hold one secret of 16 to 256 printable characters');
  });

  it('refuses a file it cannot read, saying so', async () => {
    await expect(readJanusSecret(join(folder, 'missing'))).rejects.toThrow(
      /^cannot read it: ENOENT/,
    );
  });
});
