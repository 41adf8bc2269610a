import { readFile } from 'node:fs/promises';
import type { JanusAddress } from './janusServer.ts';

/** The Admin API's port in the project's Janus configuration. */
export const defaultAdminPort = 7188;

/** An address given for Janus that cannot be used; the message says why. */
export class JanusAddressError extends Error {}

/** A secret file that cannot be read or holds no secret. */
export class JanusSecretError extends Error {}

/**
 * A Janus WebSocket address as the service takes it: ws or wss, a host, no path beyond "/", and
 * no user, password, query or fragment (the secret comes from its file, never from an address,
 * which the log names).
 */
export function janusUrl(text: string, option: string): string {
  const url = URL.parse(text.trim());
  if (
    url === null ||
    !['ws:', 'wss:'].includes(url.protocol) ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    // The address is not repeated: what was put in it may be a password.
    throw new JanusAddressError(
      `${option} takes ws:// or wss:// addresses such as ws://127.0.0.1:8188, without user, password, path or query`,
    );
  }
  return url.href.replace(/\/$/, '');
}

/** The Admin API beside a Janus API address: the same scheme and host, on port 7188. */
export function adminUrlBeside(apiUrl: string): string {
  const url = new URL(apiUrl);
  url.port = String(defaultAdminPort);
  return url.href.replace(/\/$/, '');
}

/**
 * The instances as the plane takes them: each Janus API address with its Admin API address (the
 * one given at the same place, else the one beside it) and the one secret of them all.
 */
export function janusAddresses(
  apiUrls: readonly string[],
  adminUrls: readonly string[],
  secret: string,
): JanusAddress[] {
  return apiUrls.map((url, index) => ({
    url,
    adminUrl: adminUrls[index] ?? adminUrlBeside(url),
    secret,
  }));
}

/** The secret of the Janus instances (API secret, admin secret, VideoRoom admin key). */
export async function readJanusSecret(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new JanusSecretError(`cannot read it: ${(error as Error).message}`);
  }
  const secret = text.trim();
  if (!/^[\x21-\x7e]{16,256}$/.test(secret)) {
    throw new JanusSecretError('it must hold one secret of 16 to 256 printable characters');
  }
  return secret;
}
