/*
 * Drives the service over loopback HTTP to check which requests pass without the access key, which
 * need it, and how wrong keys are limited. The first three HTTP groups share one service with a
 * fixed key: `now` is its clock, and the hook before each test moves it on and empties sessions
 * and devices, so a test must build what it needs. The proxy and keyless groups start services of
 * their own and close them in `finally`. The rule tables go without HTTP and call `isPublicRoute`
 * and `presentedKey` directly.
 */
import type { Heartbeat } from '../../contract/registry.ts';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { devicePagePolicy } from '../devicePage/devicePageRoutes.ts';
import { defaultDevicePageDir, startService, type Service } from '../service.ts';
import { nodeRequest, type NodeReply } from '../../test/nodeRequest.ts';
import { nodeOffer } from '../rtc/testing/nodeOffer.ts';
import { presentedKey } from './accessCheck.ts';
import { isPublicRoute } from './publicRoutes.ts';
import { silentLog } from '../log/serviceLog.ts';
import { collectedLog } from '../log/testing/logLines.ts';

/**
 * 29 characters, with both "-" and "_" among them. The log check in `afterAll` searches for the
 * start of this text, so change the two together.
 */
const key = 'k3y-Of_The-Service_0123456789';
const camera: Heartbeat = {
  id: 'cam_0a1b2c3d',
  name: 'Двір',
  channel: 'cam_0a1b2c3d',
  camera: 'Задня основна (Wide)',
  resolution: 'Авто (Адаптивна)',
  mode: 'remoteInternet',
  ip: '',
  status: 'online',
};

let service: Service;
/**
 * The service reads this through a closure, so adding to it moves the limiter's minute on without
 * waiting.
 */
let now = 1_700_000_000_000;
const { log: testLog, lines: logLines } = collectedLog();
let publishOffer: string;
let viewerOffer: string;

beforeAll(async () => {
  service = await startService({
    accessKey: key,
    clock: () => now,
    log: testLog,
  });
  [publishOffer, viewerOffer] = await Promise.all([
    nodeOffer(),
    nodeOffer(['audio', 'video'], 'recvonly'),
  ]);
});

afterAll(async () => {
  // Closing comes first, so that lines logged during the close are searched too.
  await service.close();
  // Every refusal was logged, and no line names a key, right or wrong.
  expect(logLines.filter((line) => line.includes(' 401: '))).not.toHaveLength(0);
  // The pattern covers the start of the right key (also in the variant with an "x" added), the
  // "guess" keys of the limit tests and the credentials of the Basic header. A new wrong key in a
  // test needs a match here. The count above keeps this loop from passing on an empty log.
  for (const line of logLines) expect(line).not.toMatch(/k3y-Of_The|guess|dXNlcjpwYXNz/);
});

beforeEach(async () => {
  // A minute later every address starts with a clean slate of wrong keys.
  now += 60_000;
  // Sessions and devices left by the last test would otherwise be part of `state()` and blur its
  // before-and-after comparison.
  await service.ingest.close();
  for (const { id } of service.registry.list().devices) service.registry.unregister(id);
});

interface Sent {
  method: string;
  path: string;
  body?: string;
  contentType?: string;
}

/** A request with the given Authorization (none when null), from a loopback address of choice. */
function send(
  { method, path, body, contentType }: Sent,
  authorization: string | null,
  from = '127.0.0.1',
): Promise<NodeReply> {
  const headers: Record<string, string> = {};
  if (contentType) headers['Content-Type'] = contentType;
  // The value goes out as given, without a scheme added, so a test can also send a malformed
  // header such as the bare key.
  if (authorization !== null) headers.Authorization = authorization;
  // Binding the connection to another 127.x address makes the service see another client, which is
  // what the limiter counts by.
  return nodeRequest(`${service.origin}${path}`, { method, headers, body, localAddress: from });
}

const withKey = (sent: Sent) => send(sent, `Bearer ${key}`);

/**
 * Only describes the request, so that a case can send the same offer refused first and accepted
 * after.
 */
const offerTo = (endpoint: 'whip' | 'whep', sdp: string): Sent => ({
  method: 'POST',
  path: `/${camera.channel}/${endpoint}`,
  body: sdp,
  contentType: 'application/sdp',
});

/** Posts an offer with the key; gives the path of the session or viewer it made. */
async function accepted(endpoint: 'whip' | 'whep', sdp: string): Promise<string> {
  const reply = await withKey(offerTo(endpoint, sdp));
  expect(reply.status).toBe(201);
  // Resolving against the origin handles a relative and an absolute Location alike; the path alone
  // is what `send` puts after the origin.
  return new URL(String(reply.headers.location), service.origin).pathname;
}

const publish = () => accepted('whip', publishOffer);
const watch = () => accepted('whep', viewerOffer);

const heartbeat: Sent = {
  method: 'POST',
  path: '/api/devices',
  body: JSON.stringify(camera),
  contentType: 'application/json',
};

/** What a refused request must leave as it was. */
const state = () => ({
  sessions: service.ingest.sessions().map((session) => session.id),
  devices: service.registry.list().devices,
  viewers: service.relay.viewerCount,
});

describe('routes that need the key', () => {
  /** Route, status with the key, whether that changes what the service holds, the request. */
  const cases: [string, number, boolean, () => Promise<Sent>][] = [
    ['POST /api/devices (heartbeat)', 200, true, async () => heartbeat],
    [
      'POST /api/devices/unregister',
      200,
      true,
      async () => {
        // The registry is empty at this point, so without a heartbeat first there would be no
        // device to remove and no change to see.
        await withKey(heartbeat);
        return { ...heartbeat, path: '/api/devices/unregister' };
      },
    ],
    [
      'GET /api/devices (the list)',
      200,
      false,
      async () => ({ method: 'GET', path: '/api/devices' }),
    ],
    [
      'POST /api/devices/:id/name (rename)',
      200,
      true,
      async () => {
        await withKey(heartbeat);
        return {
          method: 'POST',
          path: `/api/devices/${camera.id}/name`,
          body: '{"name":"SPOOFED"}',
          contentType: 'application/json',
        };
      },
    ],
    ['POST /:channel/whip (publish)', 201, true, async () => offerTo('whip', publishOffer)],
    [
      'POST /:channel/whip over a live session (replace)',
      201,
      true,
      async () => {
        // Replacing leaves the number of sessions at one; the change shows because `state()` lists
        // session ids.
        await publish();
        return offerTo('whip', publishOffer);
      },
    ],
    [
      'DELETE /:channel/whip/:session',
      200,
      true,
      async () => ({ method: 'DELETE', path: await publish() }),
    ],
    // Asking whether the endpoint and a session are there tells a stranger nothing either.
    ...['GET', 'HEAD'].flatMap((method): [string, number, boolean, () => Promise<Sent>][] => [
      [
        `${method} /:channel/whip`,
        204,
        false,
        async () => ({ method, path: `/${camera.channel}/whip` }),
      ],
      [
        `${method} /:channel/whip/:session`,
        204,
        false,
        async () => ({ method, path: await publish() }),
      ],
    ]),
    [
      'POST /:channel/whep (watch)',
      201,
      true,
      async () => {
        await publish();
        return offerTo('whep', viewerOffer);
      },
    ],
    [
      'DELETE /:channel/whep/:viewer',
      200,
      true,
      async () => {
        // The order matters: the channel is published, then watched, and the viewer's own path is
        // what gets deleted, taking the viewer count back down.
        await publish();
        return { method: 'DELETE', path: await watch() };
      },
    ],
  ];

  it.each(cases)(
    '%s: no key 401, wrong key 401, the key %i',
    async (_route, status, changes, prepare) => {
      // The request is prepared inside the test because the service and the offers do not exist
      // yet when the table is built.
      const sent = await prepare();
      // Taken after the preparation, whose own sessions and devices must not count as a change
      // made by a refused request.
      const before = state();
      // No header, the right key with one character too many, another scheme, and the right key
      // without a scheme. `presentedKey` gives null for all but the second, so a case adds one
      // wrong key to the limiter, far below its 20.
      for (const authorization of [null, `Bearer ${key}x`, 'Basic dXNlcjpwYXNz', key]) {
        const refused = await send(sent, authorization);
        expect(refused.status).toBe(401);
        expect(refused.headers['www-authenticate']).toBe('Bearer');
      }
      expect(state()).toEqual(before);

      // The same request now succeeds, so the key alone made the difference: a DELETE, for
      // example, still finds the session the refusals left in place.
      expect((await withKey(sent)).status).toBe(status);
      if (changes) expect(state()).not.toEqual(before);
    },
  );

  it('refuses the push channel without the key, and opens it with the key', async () => {
    const events = { method: 'GET', path: '/api/devices/events' };
    for (const authorization of [null, `Bearer ${key}x`]) {
      const refused = await send(events, authorization);
      expect(refused.status).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer');
    }
    // The stream stays open: only its head is read.
    const opened = await fetch(`${service.origin}/api/devices/events`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Ends the stream, which would otherwise hold its connection open after the test.
    await opened.body?.cancel();
  });

  it('refuses an unknown address without the key, and says 404 with it', async () => {
    // No route matches, so `isPublicRoute` gets no pattern and returns false: without the key, a
    // missing address looks just like a protected one.
    expect((await send({ method: 'GET', path: '/api/cameras' }, null)).status).toBe(401);
    expect((await withKey({ method: 'GET', path: '/api/cameras' })).status).toBe(404);
  });
});

describe('what anyone may read', () => {
  it.each([
    ['GET', '/version.json'],
    ['OPTIONS', `/${camera.channel}/whip`],
  ])('%s %s without a key', async (method, path) => {
    const reply = await send({ method, path }, null);
    expect(reply.status).toBe(200);
  });

  it('every file of the device page build, with the page policy, nosniff and no referrer', async () => {
    // Compressed copies are left out, as their names are not public addresses. Cutting off the
    // folder leaves the address, e.g. `/assets/` and a file name.
    const built = (await readdir(defaultDevicePageDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => `${entry.parentPath}/${entry.name}`.slice(defaultDevicePageDir.length));
    // Together with the asset count below, this keeps an empty or partial build from passing the
    // loop unnoticed.
    expect(built).toContain('/index.html');
    expect(built.filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(2);
    for (const path of ['/', ...built]) {
      for (const method of ['GET', 'HEAD']) {
        const reply = await send({ method, path }, null);
        // Method and path are compared along with the status so that a failure names the address.
        expect({ method, path, status: reply.status }).toEqual({ method, path, status: 200 });
        expect(reply.headers).toMatchObject({
          'content-security-policy': devicePagePolicy,
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        });
      }
    }
  });
});

describe('the rule', () => {
  // These are route patterns, not request paths. `/cameras` fails because `/camera` must be
  // followed by a slash or the end, and `/index.html.br` because the page's pattern is anchored at
  // its end.
  it.each([
    ['GET', '/', true],
    ['POST', '/', false],
    ['GET', '/camera/*', true],
    ['GET', '/camera', true],
    ['GET', '/index.html', true],
    ['GET', '/assets/index-zjWmPXyh.js', true],
    ['HEAD', '/assets/roboto-latin-400-normal-BqEyEoaF.woff2', true],
    ['POST', '/assets/index-zjWmPXyh.js', false],
    ['GET', '/index.html.br', false],
    ['GET', '/api/devices/:id/name', false],
    ['GET', '/version.json', true],
    ['GET', '/updates/:file', true],
    ['DELETE', '/updates/:file', false],
    ['OPTIONS', '/:channel/whip', true],
    ['GET', '/:channel/whip', false],
    ['HEAD', '/:channel/whip/:session', false],
    ['GET', '/:channel/whep', false],
    ['GET', '/api/devices', false],
    ['GET', '/api/devices/events', false],
    ['GET', '/cameras', false],
    ['GET', undefined, false],
  ])('%s %s is public: %s', (method, pattern, expected) => {
    expect(isPublicRoute(method, pattern)).toBe(expected);
  });

  // Spaces may surround the token but not split it, so "Bearer a b" presents nothing, as does a
  // scheme alone.
  it.each([
    ['Bearer abc-_.~+/9=', 'abc-_.~+/9='],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Basic abc', null],
    [undefined, null],
  ])('%j presents %j', (authorization, presented) => {
    expect(presentedKey(authorization)).toBe(presented);
  });
});

describe('wrong keys from one address', () => {
  const list: Sent = { method: 'GET', path: '/api/devices' };

  it('get 429 with Retry-After past 20 a minute; the right key from there still passes', async () => {
    for (let attempt = 1; attempt <= 20; attempt += 1) {
      expect((await send(list, `Bearer guess${attempt}`)).status).toBe(401);
    }
    // Requests without a key guess nothing and are not counted.
    expect((await send(list, null)).status).toBe(401);
    // The keyless request just before still got 401, so 20 wrong keys do not block the address;
    // the 21st does. The clock has not moved since the first guess, hence the full 60 seconds.
    const blocked = await send(list, 'Bearer guess21');
    expect(blocked.status).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
    for (let attempt = 22; attempt <= 25; attempt += 1) {
      expect((await send(list, `Bearer guess${attempt}`)).status).toBe(429);
    }

    now += 30_000;
    // The right key is compared before the limiter is asked, so it passes in the middle of a
    // block.
    expect((await send(list, `Bearer ${key}`)).status).toBe(200);
    const wrong = await send(list, 'Bearer guess26');
    expect(wrong.status).toBe(429);
    // 60 minus the 30 seconds gone by: guesses made while blocked do not extend the wait.
    expect(wrong.headers['retry-after']).toBe('30');
    // Without a key the address is refused as before, and learns nothing of the limit.
    expect((await send(list, null)).status).toBe(429);
    expect((await send(list, 'Bearer guess1', '127.0.0.2')).status).toBe(401);

    now += 30_000;
    // A full minute after the first guess the count starts anew, although guess26 came only 30
    // seconds ago.
    expect((await send(list, 'Bearer guess27')).status).toBe(401);
  });
});

describe('behind a reverse proxy (trustProxy)', () => {
  const list: Sent = { method: 'GET', path: '/api/devices' };
  /** A request through the proxy at 127.0.0.5 on behalf of `client`. */
  const proxied = (target: Service, client: string, authorization: string) =>
    nodeRequest(`${target.origin}${list.path}`, {
      headers: { Authorization: authorization, 'X-Forwarded-For': client },
      localAddress: '127.0.0.5',
    });

  it.each([
    ['the proxy by its address', ['127.0.0.5']],
    ['the nearest hop', 1],
  ] as const)(
    'trusting %s, counts wrong keys per client; untrusted, every client shares the proxy',
    async (_trusting, trustProxy) => {
      // The two services differ in `trustProxy` alone and get the same requests, so a different
      // answer can only come from that setting.
      const [trusting, plain] = await Promise.all([
        startService({ accessKey: key, log: silentLog(), trustProxy }),
        startService({ accessKey: key, log: silentLog() }),
      ]);
      try {
        for (const target of [trusting, plain]) {
          for (let attempt = 1; attempt <= 21; attempt += 1) {
            await proxied(target, '203.0.113.7', `Bearer guess${attempt}`);
          }
          expect((await proxied(target, '203.0.113.7', 'Bearer guess')).status).toBe(429);
          expect((await proxied(target, '203.0.113.7', `Bearer ${key}`)).status).toBe(200);
        }
        expect((await proxied(trusting, '198.51.100.9', 'Bearer guess')).status).toBe(401);
        expect((await proxied(plain, '198.51.100.9', 'Bearer guess')).status).toBe(429);
      } finally {
        await Promise.all([trusting.close(), plain.close()]);
      }
    },
  );

  it('counts a client that goes round the proxy by its own address, whatever it forwards', async () => {
    const trusting = await startService({
      accessKey: key,
      log: silentLog(),
      trustProxy: ['127.0.0.5'],
    });
    try {
      const forged = (attempt: number) =>
        nodeRequest(`${trusting.origin}${list.path}`, {
          headers: { Authorization: 'Bearer guess', 'X-Forwarded-For': `198.51.100.${attempt}` },
          localAddress: '127.0.0.6',
        });
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        expect((await forged(attempt)).status).toBe(401);
      }
      expect((await forged(21)).status).toBe(429);
    } finally {
      await trusting.close();
    }
  });
});

describe('a service without a key (--open)', () => {
  it('serves every route to everyone', async () => {
    const open = await startService({ accessKey: null, log: silentLog() });
    try {
      // Sent without Authorization to a route that answers 401 when the service has a key.
      const reply = await fetch(`${open.origin}/api/devices`);
      expect(reply.status).toBe(200);
      expect(open.accessKey).toBeNull();
    } finally {
      await open.close();
    }
  });
});
