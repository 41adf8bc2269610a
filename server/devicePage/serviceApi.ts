// Every call of the device page to the service goes through `serviceFetch`: the one place for
// what all of them need to carry.
import { paths } from '../../contract/paths.ts';
import type { ViewerShare } from '../../contract/viewerShare.ts';
import { heldKey, newKeyAfter } from './pageAccessKey.ts';

/**
 * fetch on the service, `path` relative to the page (the service's root, or a proxy's path under
 * `--public-url`), with the page's access key as a bearer token. A request the service
 * refuses for its key waits for a new key and goes again; the caller sees only the final reply.
 */
export async function serviceFetch(path: string, init: RequestInit = {}): Promise<Response> {
  for (;;) {
    const key = heldKey();
    const headers = new Headers(init.headers);
    if (key !== null) headers.set('Authorization', `Bearer ${key}`);
    const reply = await fetch(path, { ...init, headers });
    if (reply.status !== 401) return reply;
    await reply.body?.cancel();
    await newKeyAfter(key, init.signal);
  }
}

/**
 * Gives a camera or channel a name; resolves with whether the name waits for a camera to
 * announce it (a channel without a camera takes it at once).
 */
export async function renameDevice(id: string, name: string): Promise<{ namePending: boolean }> {
  const reply = await serviceFetch(paths.rename(id), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (!reply.ok) throw new Error(`rename refused: ${reply.status}`);
  const entry = (await reply.json()) as { namePending?: unknown };
  return { namePending: entry.namePending === true };
}

/** The viewers this page may hold at once: its address's share of the service's viewers. */
export async function fetchViewerShare(): Promise<number> {
  const reply = await serviceFetch(paths.viewerShare);
  if (!reply.ok) throw new Error(`viewer share refused: ${reply.status}`);
  const share = (await reply.json()) as Partial<ViewerShare>;
  if (typeof share.viewers !== 'number' || share.viewers < 1) {
    throw new Error('viewer share unreadable');
  }
  return share.viewers;
}
