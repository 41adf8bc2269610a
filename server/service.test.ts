/*
 * Runs the service over real HTTP and checks its statuses, headers, bodies and log lines, as well
 * as the devices and sessions left behind. One service, started on a temporary folder, is shared
 * by the tests; only the device limit and the shutdown tests start their own. The shared clock,
 * log lines and update folder are plain variables and files that a test changes before it sends a
 * request. Hooks empty the log and the device list between tests, but they end no publishing
 * session, so a test that publishes on the shared service must delete its session itself.
 */
import type { DeviceList, Heartbeat } from '../contract/registry.ts';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeOffer } from './rtc/testing/nodeOffer.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceExpiryMs } from './registry/deviceCards.ts';
import { unanswerableOffer } from './media/embedded/whipIngest.ts';

import { startService, type Service } from './service.ts';
import { keyedFetch, keyedHeaders, postJsonTo } from '../test/keyedRequests.ts';
import { silentLog } from './log/serviceLog.ts';
import { collectedLog } from './log/testing/logLines.ts';

/**
 * A valid announcement that the tests vary by spreading it and overriding one member. The id and
 * the channel are equal here, so an override of the id alone leaves the new camera on the same
 * channel.
 */
const heartbeat: Heartbeat = {
  id: 'cam_0a1b2c3d',
  name: 'Камера на дворі',
  channel: 'cam_0a1b2c3d',
  camera: 'Задня основна (Wide)',
  resolution: 'Авто (Адаптивна)',
  mode: 'remoteInternet',
  ip: '192.168.1.20',
  status: 'online',
};

/**
 * These three are assigned in beforeAll, so code that runs while the tests are being collected,
 * such as an it.each table, must not read them directly.
 */
let root: string;
let service: Service;
let now: number;
/**
 * The log writes into this one array, so it has to be emptied in place through its length; a new
 * array would no longer receive the lines.
 */
const { log: testLog, lines: logLines } = collectedLog();
const packageBytes = Buffer.from('PK\u0003\u0004 not really an apk, but bytes all the same');

/**
 * Rebuilds the update folder from nothing. With null it stays empty; otherwise it gets the
 * manifest, the 1.3.0 package and a text file, whatever package name the manifest gives. The loose
 * object type lets a test write a manifest with wrong or absent members.
 */
async function writeUpdateFolder(manifest: object | null): Promise<void> {
  const folder = join(root, 'updates');
  // The force option lets the first call pass, when there is no folder yet. Links and folders that
  // a test put inside go too, so the mkdir that follows finds the name free.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
  if (manifest === null) return;
  await writeFile(join(folder, 'version.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'vantrel-stream-1.3.0.apk'), packageBytes);
  await writeFile(join(folder, 'notes.txt'), 'not a package');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-service-'));
  await mkdir(join(root, 'camera'));
  await writeFile(join(root, 'camera', 'index.html'), '<!doctype html><title>camera</title>');
  await writeUpdateFolder(null);
  // Set before the service starts, because its clock reads this variable and would otherwise
  // return undefined.
  now = 1_700_000_000_000;
  service = await startService({
    cameraAppDir: join(root, 'camera'),
    updateFolder: join(root, 'updates'),
    // The closure reads the variable at each call, so a test moves the service's time by adding to
    // now, without waiting.
    clock: () => now,
    log: testLog,
  });
});

afterAll(async () => {
  // The service closes first, so that nothing is serving from the folder when it is deleted.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

// Gives each test an empty log, so that it can compare whole lines or count them.
beforeEach(() => {
  logLines.length = 0;
});

// Device entries would otherwise carry over, and tests that expect an exact list or a length of 0
// or 1 would fail. The clock is not set back: it only moves forward through the run.
afterEach(() => {
  for (const { id } of service.registry.list().devices) service.registry.unregister(id);
});

/** What a holder of the service's key sends. */
const keyed = (headers: Record<string, string> = {}) => keyedHeaders(service, headers);

/**
 * Body and content type are left out of the request only when undefined. An empty string is still
 * passed on as a body, which the case of the empty heartbeat body relies on.
 */
const send = (method: string, path: string, body?: string, contentType?: string) =>
  keyedFetch(service, path, {
    method,
    ...(body !== undefined ? { body } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
  });

const postJson = (path: string, value: unknown) => postJsonTo(service, path, value);

/**
 * Reads the list through the HTTP route rather than from the registry object, so the tests compare
 * what a client gets.
 */
async function listed(): Promise<DeviceList> {
  const reply = await send('GET', '/api/devices');
  expect(reply.status).toBe(200);
  return (await reply.json()) as DeviceList;
}

describe('bad input', () => {
  const withoutName: Partial<Heartbeat> = { ...heartbeat };
  delete withoutName.name;
  const json = 'application/json';
  // In order: test name, method, path, body, content type, expected status. An undefined body or
  // content type is left out by send.
  type Refused = [string, string, string, string | undefined, string | undefined, number];
  // The size cases count bytes: 9000 Cyrillic letters take two bytes each in UTF-8, so 18000 bytes
  // pass the 16384 of 16 KiB, and the offer has 5 + 14000 × 5 = 70005 bytes against 65536. The
  // hidden characters have a doubled backslash, so the body carries a JSON escape that becomes the
  // character only when the service parses it.
  const cases: Refused[] = [
    [
      'heartbeat as text/plain',
      'POST',
      '/api/devices',
      JSON.stringify(heartbeat),
      'text/plain',
      415,
    ],
    [
      'heartbeat as form data',
      'POST',
      '/api/devices',
      'id=cam',
      'application/x-www-form-urlencoded',
      415,
    ],
    ['malformed heartbeat JSON', 'POST', '/api/devices', '{"id":"cam_0a1b2c3d",', json, 400],
    ['empty heartbeat body', 'POST', '/api/devices', '', json, 400],
    ['heartbeat that is an array', 'POST', '/api/devices', '[]', json, 400],
    [
      'heartbeat with a number',
      'POST',
      '/api/devices',
      JSON.stringify({ ...heartbeat, ip: 7 }),
      json,
      400,
    ],
    [
      'heartbeat with a null',
      'POST',
      '/api/devices',
      JSON.stringify({ ...heartbeat, name: null }),
      json,
      400,
    ],
    ['heartbeat without a name', 'POST', '/api/devices', JSON.stringify(withoutName), json, 400],
    [
      'heartbeat over 16 KiB',
      'POST',
      '/api/devices',
      JSON.stringify({ ...heartbeat, name: 'я'.repeat(9000) }),
      json,
      413,
    ],
    ['unregister with a number id', 'POST', '/api/devices/unregister', '{"id":5}', json, 400],
    [
      'rename of an unknown camera',
      'POST',
      '/api/devices/cam_ffffffff/name',
      '{"name":"Ганок"}',
      json,
      404,
    ],
    [
      'rename to a blank name',
      'POST',
      '/api/devices/cam_0a1b2c3d/name',
      '{"name":"   "}',
      json,
      400,
    ],
    ...['\\u202e', '\\u200b', '\\u2066', '\\ufeff', '\\u0007'].map((hidden): Refused => [
      `rename to a name with ${hidden}`,
      'POST',
      '/api/devices/cam_0a1b2c3d/name',
      `{"name":"Двір${hidden}лакоД"}`,
      json,
      400,
    ]),
    ['offer as text/plain', 'POST', '/cam_0a1b2c3d/whip', 'v=0', 'text/plain', 415],
    ['malformed offer', 'POST', '/cam_0a1b2c3d/whip', 'hello', 'application/sdp', 400],
    [
      'offer over 64 KiB',
      'POST',
      '/cam_0a1b2c3d/whip',
      `v=0\r\n${'a=x\r\n'.repeat(14000)}`,
      'application/sdp',
      413,
    ],
    [
      'DELETE of an unknown session',
      'DELETE',
      '/cam_0a1b2c3d/whip/s3cr3tSessionId',
      undefined,
      undefined,
      404,
    ],
    [
      'playback of a camera that is not live',
      'POST',
      '/cam_0a1b2c3d/whep',
      'v=0',
      'application/sdp',
      404,
    ],
    [
      'playback offer naming a layer the picture has not',
      'POST',
      '/cam_0a1b2c3d/whep?layer=huge',
      'v=0',
      'application/sdp',
      400,
    ],
    [
      'layer request naming a layer the picture has not',
      'POST',
      '/cam_0a1b2c3d/whep/someViewer/layer',
      '{"layer":"huge"}',
      'application/json',
      400,
    ],
    ['unknown route', 'GET', '/api/nothing-here?token=s3cr3t', undefined, undefined, 404],
  ];

  it.each(cases)('%s', async (_name, method, path, body, contentType, status) => {
    // The camera must be listed first: a rename of an unknown id gets 404, so without this the
    // blank and hidden-character names would not reach their 400. It also gives the refused
    // request an entry it could wrongly change.
    await postJson('/api/devices', heartbeat);
    const before = await listed();
    // Drops whatever the setup logged, so that the count below starts at the request under test.
    logLines.length = 0;

    const reply = await send(method, path, body, contentType);

    expect(reply.status).toBe(status);
    expect(await reply.text()).not.toBe('');
    // The clock stands still within the test, so even lastSeen has to be equal before and after.
    expect((await listed()).devices).toEqual(before.devices);
    expect(service.ingest.sessions()).toEqual([]);
    // The successful listing just above falls within this count too, so one line means that the
    // refusal was logged once and the listing not at all.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(`${method} `);
    expect(logLines[0]).toContain(String(status));
    // The first alternative catches the session id and the query token from the paths in the
    // table, the second the long name of the oversized heartbeat. Neither request secrets nor body
    // text may reach the log.
    expect(logLines[0]).not.toMatch(/s3cr3t|я{10}/);
  });
});

describe('publishing sessions in the log', () => {
  it('logs the end of a session by its channel, never by its id', async () => {
    const reply = await fetch(`${service.origin}/cam_0a1b2c3d/whip`, {
      method: 'POST',
      headers: keyed({ 'Content-Type': 'application/sdp' }),
      body: await nodeOffer(),
    });
    // The header holds an absolute URL, which Node's fetch needs, and its last path segment is the
    // session id.
    const location = reply.headers.get('location') ?? '';
    // Cleared after publishing, so that the exact comparison below sees only the lines that the
    // DELETE causes.
    logLines.length = 0;
    await fetch(location, { method: 'DELETE', headers: keyed() });
    expect(logLines).toEqual(['publishing cam_0a1b2c3d ended: deleted']);
    expect(logLines.join('\n')).not.toContain(location.split('/').at(-1));
  });
});

describe('CORS for a camera app on another origin', () => {
  const origin = 'https://camera.example';

  it.each([
    ['/api/devices', 'POST'],
    ['/api/devices/unregister', 'POST'],
    ['/cam_0a1b2c3d/whip', 'POST'],
    ['/cam_0a1b2c3d/whip/someSession', 'DELETE'],
    ['/version.json', 'GET'],
  ])('answers the preflight of %s %s', async (path, method) => {
    // Sent without the access key, as a browser sends its preflights without credentials. If the
    // key check came before the preflight answer, a camera app on another origin could not get
    // through.
    const reply = await fetch(`${service.origin}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toContain(method);
    // DELETE is expected on each of these routes, also where POST or GET was asked for, so the
    // answer lists more than the requested method.
    expect(reply.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  // Scripts on another origin can read only a few response headers unless the server exposes more,
  // and Location is not among them. Without it a camera app could not learn the URL by which it
  // ends its session.
  it('exposes Location on the WHIP reply', async () => {
    const reply = await fetch(`${service.origin}/cam_0a1b2c3d/whip`, {
      method: 'POST',
      headers: keyed({ Origin: origin, 'Content-Type': 'application/sdp' }),
      body: await nodeOffer(),
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-expose-headers')).toContain('Location');
    // Ends the session, because later tests expect the shared service to have none.
    await fetch(reply.headers.get('location') ?? '', { method: 'DELETE', headers: keyed() });
  });

  it('lets a camera app send the access key', async () => {
    const reply = await fetch(`${service.origin}/cam_0a1b2c3d/whip`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // Compares the exact text, so a header added to the policy, or a change of order or case, has
    // to be made here as well.
    expect(reply.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
  });

  // The path /api/devices is in the table above with POST and here with GET and HEAD, so the
  // policy has to tell them apart by the requested method and not by the path alone.
  it.each([
    ['GET', '/api/devices'],
    ['HEAD', '/api/devices'],
    ['POST', '/api/devices/cam_0a1b2c3d/name'],
    ['POST', '/cam_0a1b2c3d/whep'],
    ['DELETE', '/cam_0a1b2c3d/whep/someViewer'],
    ['GET', '/api/devices/events'],
  ])('answers %s %s of the device page API no CORS at all', async (method, path) => {
    const preflight = await fetch(`${service.origin}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The status is not checked, since some of these requests lack a body or name things that do
    // not exist; the missing headers must hold for refusals too. For the event stream, fetch
    // settles once the headers are in, so a stream that goes on does not block the test while its
    // body is left unread.
    const direct = await fetch(`${service.origin}${path}`, {
      method,
      headers: keyed({ Origin: origin }),
    });
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
    expect(direct.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('registry limits', () => {
  // The limits are tried on both sides: 256 characters pass and 257 do not, and cam_ plus 60 zeros
  // makes an id of 64 while 61 zeros make 65. The 256 Cyrillic letters are 512 bytes and still
  // pass, so characters are counted, not bytes. An id is also a path segment of the rename URL,
  // where "." and ".." would be resolved away.
  it.each([
    ['a member of 256 characters', { ...heartbeat, name: 'я'.repeat(256) }, 200],
    ['a member of 257 characters', { ...heartbeat, camera: 'x'.repeat(257) }, 400],
    ['an id of 64 characters', { ...heartbeat, id: `cam_${'0'.repeat(60)}` }, 200],
    ['an id of 65 characters', { ...heartbeat, id: `cam_${'0'.repeat(61)}` }, 400],
    ['an id with every allowed kind of character', { ...heartbeat, id: 'Cam-01_a.b' }, 200],
    ['an empty id', { ...heartbeat, id: '' }, 400],
    ['the id "."', { ...heartbeat, id: '.' }, 400],
    ['the id ".."', { ...heartbeat, id: '..' }, 400],
    ['an id with a slash', { ...heartbeat, id: 'cam/../x' }, 400],
    ['an id with a space', { ...heartbeat, id: 'cam 1' }, 400],
  ])('heartbeat with %s -> %i', async (_case, body, status) => {
    expect((await postJson('/api/devices', body)).status).toBe(status);
    // The list was emptied after the previous test, so its length shows directly whether this
    // heartbeat was taken.
    expect((await listed()).devices).toHaveLength(status === 200 ? 1 : 0);
  });

  // No camera with the id cam_ok is listed here, so unregistering an unknown but well-formed id
  // succeeds, while a malformed one is refused.
  it.each([
    ['..', 400],
    ['cam_ok', 200],
  ])('unregister of the id %j -> %i', async (id, status) => {
    expect((await postJson('/api/devices/unregister', { id })).status).toBe(status);
  });

  it('lists at most its limit of cameras; another one gets 503 with Retry-After', async () => {
    // Only maxDevices is overridden; the other limits keep their defaults. This service has its
    // own random key, so its requests go through postJsonTo with this service instead of postJson.
    const small = await startService({ limits: { maxDevices: 2 }, log: silentLog() });
    const beat = (id: string) =>
      postJsonTo(small, '/api/devices', { ...heartbeat, id, channel: id });
    try {
      expect((await beat('cam_1')).status).toBe(200);
      expect((await beat('cam_2')).status).toBe(200);
      // The limit applies to new ids only: the third camera is refused, while a heartbeat from a
      // listed one still gets 200 with the list full.
      const refused = await beat('cam_3');
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('15');
      // The listed ones go on as before.
      expect((await beat('cam_1')).status).toBe(200);
      expect(small.registry.list().devices.map((device) => device.id)).toEqual(['cam_1', 'cam_2']);
    } finally {
      await small.close();
    }
  });
});

describe('device registry', () => {
  it('lists a camera from its heartbeat with the announced members, nothing else', async () => {
    // The battery member is not refused but left out of the list, which the exact comparison below
    // would show.
    const reply = await postJson('/api/devices', { ...heartbeat, battery: 80 });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).not.toHaveProperty('assigned_name');
    expect((await listed()).devices).toEqual([
      { ...heartbeat, lastSeen: now, liveSince: null, announced: true, namePending: false },
    ]);
  });

  it('shows the sender address when the camera reports none', async () => {
    // An empty address is valid and gives way to the address the request came from, which is
    // loopback for these tests.
    await postJson('/api/devices', { ...heartbeat, ip: '' });
    expect((await listed()).devices[0]?.ip).toBe('127.0.0.1');
  });

  it('drops a camera 15 s after its last heartbeat, keeps a refreshed one', async () => {
    await postJson('/api/devices', heartbeat);
    now += 10_000;
    await postJson('/api/devices', { ...heartbeat, id: 'cam_11111111', channel: 'cam_11111111' });
    // Brings the clock to exactly deviceExpiryMs after the first heartbeat. With 15000 ms the
    // first camera is then 15000 ms old and the second 5000.
    now += deviceExpiryMs - 10_000;
    expect((await listed()).devices.map((d) => d.id)).toEqual(['cam_0a1b2c3d', 'cam_11111111']);
    // An entry whose age equals the limit is still listed; one millisecond more drops it. The
    // second camera, now 5001 ms old, stays.
    now += 1;
    expect((await listed()).devices.map((d) => d.id)).toEqual(['cam_11111111']);
  });

  it('removes a camera that unregisters', async () => {
    await postJson('/api/devices', heartbeat);
    const reply = await postJson('/api/devices/unregister', { id: heartbeat.id });
    expect(reply.status).toBe(200);
    expect((await listed()).devices).toEqual([]);
  });

  it('carries a rename from the page in the heartbeat replies of that camera until it announces the name', async () => {
    await postJson('/api/devices', heartbeat);
    // This camera differs from the first only by its id and shares its channel, so it shows that a
    // rename follows the id.
    await postJson('/api/devices', { ...heartbeat, id: 'cam_22222222' });
    const rename = await postJson(`/api/devices/${heartbeat.id}/name`, { name: ' Ганок ' });
    expect(rename.status).toBe(200);
    expect(await rename.json()).toMatchObject({ name: 'Ганок', namePending: true });
    // The list shows the new name at once, with namePending set, although the camera has not
    // announced it yet.
    const pending = (await listed()).devices.find((d) => d.id === heartbeat.id);
    expect(pending).toMatchObject({ name: 'Ганок', namePending: true });

    const other = await postJson('/api/devices', { ...heartbeat, id: 'cam_22222222' });
    expect(await other.json()).not.toHaveProperty('assigned_name');
    const next = await postJson('/api/devices', heartbeat);
    expect(next.status).toBe(200);
    expect(next.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await next.json()).toMatchObject({ assigned_name: 'Ганок' });
    // A reply may be lost on the way: the name comes again while the camera announces its old one.
    const again = await postJson('/api/devices', heartbeat);
    expect(await again.json()).toMatchObject({ assigned_name: 'Ганок' });
    // Announcing the assigned name is what ends the delivery: this reply no longer carries it, and
    // namePending turns false.
    const adopted = await postJson('/api/devices', { ...heartbeat, name: 'Ганок' });
    expect(await adopted.json()).not.toHaveProperty('assigned_name');
    const device = (await listed()).devices.find((d) => d.id === heartbeat.id);
    expect(device).toMatchObject({ name: 'Ганок', namePending: false });
  });

  it('shows a camera as live while its WHIP session runs', async () => {
    await postJson('/api/devices', heartbeat);
    const published = await send(
      'POST',
      `/${heartbeat.channel}/whip`,
      await nodeOffer(),
      'application/sdp',
    );
    expect(published.status).toBe(201);
    const session = published.headers.get('location') ?? '';
    // Only the kind of value is checked here, not how it relates to the test clock.
    expect((await listed()).devices[0]?.liveSince).toEqual(expect.any(Number));
    // The channel is live now, so this 400 is about the offer itself; for a channel that is not
    // live, the table of bad input expects 404.
    const badPlayback = await send(
      'POST',
      `/${heartbeat.channel}/whep`,
      'v=0\r\nnonsense',
      'application/sdp',
    );
    expect(badPlayback.status).toBe(400);
    // Takes a complete offer to receive and removes just its ice-ufrag and ice-pwd lines, line
    // breaks included, so that the rest stays well formed. The m flag anchors the pattern at each
    // line and the g flag removes every match.
    const withoutIce = await send(
      'POST',
      `/${heartbeat.channel}/whep`,
      (await nodeOffer(['audio', 'video'], 'recvonly')).replace(/^a=ice-(ufrag|pwd):.*\r\n/gm, ''),
      'application/sdp',
    );
    expect(withoutIce.status).toBe(400);
    expect(await withoutIce.json()).toEqual({ error: unanswerableOffer });
    // Neither refused playback may leave a viewer behind in the relay's count.
    expect(service.relay.viewerCount).toBe(0);

    expect((await fetch(session, { method: 'DELETE', headers: keyed() })).status).toBe(200);
    expect((await listed()).devices[0]?.liveSince).toBeNull();
    expect(service.ingest.sessions()).toEqual([]);
    // The same URL works once: after the first DELETE the session is gone, so the second gets 404.
    expect((await fetch(session, { method: 'DELETE', headers: keyed() })).status).toBe(404);
  });
});

describe('update manifest and package', () => {
  // Returning the promise makes the runner wait until the folder is empty again, so that no later
  // test finds this one's manifest.
  afterEach(() => writeUpdateFolder(null));

  it('offers nothing newer than the running build from a folder without a manifest', async () => {
    const reply = await send('GET', '/version.json');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // The answer when the folder offers no update, without apkUrl or sha256. The link test below
    // expects the same values and the missing-package test the same versionCode, so they change
    // together.
    expect(await reply.json()).toEqual({ version: '1.2.2', versionCode: 4, releaseNotes: '' });
  });

  it('names the folder package by an absolute URL with its digest, and serves it', async () => {
    // Written while the service is running: the next request has to show the new manifest without
    // a restart.
    await writeUpdateFolder({
      version: '1.3.0',
      versionCode: 5,
      releaseNotes: 'Нове: перейменування зі сторінки',
      apkUrl: 'vantrel-stream-1.3.0.apk',
    });
    const manifest = (await (await send('GET', '/version.json')).json()) as Record<string, unknown>;
    // The manifest in the folder has a bare file name and no digest. The service turns the name
    // into a URL under its own origin and adds the SHA-256 of the package bytes.
    expect(manifest).toEqual({
      version: '1.3.0',
      versionCode: 5,
      releaseNotes: 'Нове: перейменування зі сторінки',
      apkUrl: `${service.origin}/updates/vantrel-stream-1.3.0.apk`,
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
    });

    // Uses plain fetch without the access key, so the package has to be available to a client that
    // does not hold it.
    const download = await fetch(String(manifest.apkUrl));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(download.headers.get('content-length')).toBe(String(packageBytes.length));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(packageBytes);
  });

  it('serves no file of the folder that the manifest does not name', async () => {
    await writeUpdateFolder({ versionCode: 5, apkUrl: 'vantrel-stream-1.3.0.apk' });
    // The encoded slashes keep the last name one path segment; a plain ../ would be resolved by
    // fetch before sending. The file it points at exists, so the 404 does not come from a missing
    // file.
    for (const file of ['notes.txt', 'version.json', '..%2Fcamera%2Findex.html']) {
      expect((await send('GET', `/updates/${file}`)).status).toBe(404);
    }
  });

  // The targets are functions because the table is built before beforeAll sets root. The second
  // link leads to a genuine package in the same folder and is refused as well: being a link is
  // enough, wherever it points.
  it.each([
    ['leads out of the folder', 'out.apk', () => join(root, 'camera', 'index.html')],
    ['stays inside the folder', 'in.apk', () => join(root, 'updates', 'vantrel-stream-1.3.0.apk')],
  ])(
    'serves no package through a link, whether it %s; the manifest offers nothing then, said once',
    async (_case, name, linkTarget) => {
      await writeUpdateFolder({ versionCode: 5, apkUrl: name });
      await symlink(linkTarget(), join(root, 'updates', name));
      const download = await send('GET', `/updates/${name}`);
      expect(download.status).toBe(404);
      expect(await download.text()).not.toContain('camera');
      // Three checks meet the same fault, yet the log below holds a single line about it, so
      // repeated update checks do not fill the log.
      for (let check = 0; check < 3; check += 1) {
        const manifest = await send('GET', '/version.json');
        expect(manifest.status).toBe(200);
        expect(await manifest.json()).toEqual({
          version: '1.2.2',
          versionCode: 4,
          releaseNotes: '',
        });
      }
      // The filter leaves out other lines, such as the one for the refused download.
      expect(logLines.filter((line) => line.startsWith('update folder:'))).toEqual([
        `update folder: package ${name} named by version.json is a link, not a file; no update offered`,
      ]);
    },
  );

  it.each([
    ['missing', async () => undefined, 'package gone.apk named by version.json is missing'],
    [
      'a folder',
      () => mkdir(join(root, 'updates', 'gone.apk')),
      'package gone.apk named by version.json is no regular file',
    ],
  ])('offers nothing newer while the named package is %s', async (_case, make, line) => {
    await writeUpdateFolder({ versionCode: 5, apkUrl: 'gone.apk' });
    // Has to follow the rebuild of the folder, which would wipe whatever this makes. Without it
    // gone.apk is simply absent, since the helper writes its package under another name.
    await make();
    const manifest = await send('GET', '/version.json');
    expect(manifest.status).toBe(200);
    expect(await manifest.json()).toMatchObject({ versionCode: 4 });
    expect((await send('GET', '/updates/gone.apk')).status).toBe(404);
    expect(logLines.join('\n')).toContain(line);
  });

  it('answers a HEAD of the package with its headers only', async () => {
    await writeUpdateFolder({ versionCode: 5, apkUrl: 'vantrel-stream-1.3.0.apk' });
    const head = await send('HEAD', '/updates/vantrel-stream-1.3.0.apk');
    expect(head.status).toBe(200);
    // The length is that of the whole package, although the body is empty.
    expect(head.headers.get('content-length')).toBe(String(packageBytes.length));
    expect(await head.text()).toBe('');
  });

  it('refuses to serve a folder manifest the app could not read', async () => {
    // A versionCode given as a string is not converted. Unlike an absent manifest or package,
    // which falls back to the running build with 200, a wrongly typed one gets 500 and a log line
    // naming the member.
    await writeUpdateFolder({ versionCode: '5', apkUrl: 'vantrel-stream-1.3.0.apk' });
    expect((await send('GET', '/version.json')).status).toBe(500);
    expect(logLines.join('\n')).toContain('"versionCode" must be an integer');
  });
});

describe('pages', () => {
  it('redirects /camera to the camera app under /camera/', async () => {
    const redirect = await send('GET', '/camera');
    // The helper's fetch follows the redirect, so the reply is already that of the final page and
    // its url shows where the redirect led.
    expect(redirect.url).toBe(`${service.origin}/camera/`);
    expect(await redirect.text()).toContain('<title>camera</title>');
  });
});

describe('listening', () => {
  it('stays on loopback unless told otherwise', () => {
    expect(service.app.server.address()).toMatchObject({ address: '127.0.0.1' });
    // The origin has the port actually bound, not the 0 that asked for a free one.
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('shutdown', () => {
  it('ends every session and stops listening', async () => {
    // A service of its own, because closing the shared one would break the tests after it and the
    // final cleanup.
    const other = await startService({ updateFolder: join(root, 'updates'), log: silentLog() });
    const published = await keyedFetch(other, '/cam_0a1b2c3d/whip', {
      method: 'POST',
      body: await nodeOffer(),
      contentType: 'application/sdp',
    });
    expect(published.status).toBe(201);
    const ended: string[] = [];
    // Subscribed before closing, since the session ends during close; the reason tells this end
    // from the "deleted" of a DELETE.
    other.ingest.sessionEnded.subscribe(({ reason }) => ended.push(reason));

    await other.close();

    expect(ended).toEqual(['shutdown']);
    expect(other.ingest.sessions()).toEqual([]);
    // The request must fail as a connection, not with an error status: a reply of any kind would
    // mean the port is still served.
    await expect(fetch(`${other.origin}/version.json`)).rejects.toThrow();
  });
});
