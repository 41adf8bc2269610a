import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** URL-safe (it travels in `#key=`) and at least 128 bits when it is random base64url. */
const keyPattern = /^[A-Za-z0-9_-]{22,256}$/;

export class AccessKeyError extends Error {}

/** A new random key: 256 bits, base64url. */
export function newAccessKey(): string {
  return randomBytes(32).toString('base64url');
}

function checked(text: string, source: string): string {
  const key = text.trim();
  if (!keyPattern.test(key)) {
    throw new AccessKeyError(
      `${source} must hold one key of 22 to 256 characters A-Z, a-z, 0-9, "-" or "_"`,
    );
  }
  return key;
}

/** The key a person gives in a file of their own. */
export async function givenAccessKey(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new AccessKeyError(`cannot read the access key file: ${(error as Error).message}`);
  }
  return checked(text, 'the access key file');
}

/** The file in `folder` that holds the service's own key. */
export const keptAccessKeyFile = (folder: string): string => join(folder, 'access-key');

/**
 * The service's own key, kept in `folder` (mode 0600) from its first start on. Two starts at
 * once agree on one key: the file appears whole or not at all.
 */
export async function keptAccessKey(folder: string): Promise<{ key: string; created: boolean }> {
  const path = keptAccessKeyFile(folder);
  try {
    return { key: checked(await readFile(path, 'utf8'), path), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const key = newAccessKey();
  const draft = `${path}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(draft, `${key}\n`, { mode: 0o600 });
  try {
    await link(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { key: checked(await readFile(path, 'utf8'), path), created: false };
  } finally {
    await unlink(draft);
  }
  return { key, created: true };
}

/** The key by the command line: none with `--open`, the given file's, else the one kept in `folder`. */
export async function chosenAccessKey(
  choice: { open: boolean; accessKeyFile: string | null },
  folder: string,
): Promise<string | null> {
  if (choice.open) return null;
  if (choice.accessKeyFile !== null) return givenAccessKey(choice.accessKeyFile);
  return (await keptAccessKey(folder)).key;
}

/** An address to print: with the key in its fragment, which no server log or Referer sees. */
export function keyedAddress(address: string, key: string | null): string {
  return key === null ? address : `${address}#key=${key}`;
}
