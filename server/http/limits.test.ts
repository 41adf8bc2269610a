import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { nodeRequest } from '../../test/nodeRequest.ts';
import { keptCertificate } from '../lan/lanCertificate.ts';
import { startService, type Service } from '../service.ts';
import { nodeOffer } from '../rtc/testing/nodeOffer.ts';
import { sendFromNode } from '../media/embedded/testing/nodePublisher.ts';
import { SetLoopLoad } from '../../test/setLoopLoad.ts';
import { silentLog } from '../log/serviceLog.ts';
import { collectedLog } from '../log/testing/logLines.ts';

/**
 * Closed at the end of the file rather than after each test, because the host name rows share one
 * service.
 */
const services: Service[] = [];
const sockets: Socket[] = [];

// `splice(0)` empties the list as it hands the sockets over, so the next test starts with none of
// its own. Destroying one that the service has already closed does no harm.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.close()));
});

/**
 * The options are spread after the silent log, so a test can pass a log of its own and read its
 * lines.
 */
async function service(options: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const started = await startService({ log: silentLog(), ...options });
  services.push(started);
  return started;
}

/** A request with any Host header and method, as a browser or a script could send it. */
async function send(
  target: Service,
  path: string,
  init: { host?: string; method?: string; body?: string; contentType?: string; from?: string } = {},
) {
  // The key goes with every request sent here, so a refusal is not down to a missing one.
  const headers: Record<string, string> = { Authorization: `Bearer ${target.accessKey}` };
  if (init.host !== undefined) headers.Host = init.host;
  if (init.contentType !== undefined) headers['Content-Type'] = init.contentType;
  const { method, body, from } = init;
  // `localAddress` sets the source address, by which the shares of one address are counted.
  const reply = await nodeRequest(`${target.origin}${path}`, {
    method,
    headers,
    body,
    ...(from !== undefined ? { localAddress: from } : {}),
  });
  return { ...reply, body: reply.body.toString() };
}

/** A raw connection from a loopback address of choice; it records what the service sends. */
async function connection(target: Service, from: string) {
  const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: from });
  // Listed before the connect is awaited, so the socket is cleaned up even when a later step
  // fails.
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // Listening starts before the connect, so a service that closes at once is not missed and a test
  // may await `closed` late.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A reset from the service raises 'error', which would be thrown without a listener; 'close'
  // follows it, and that is what the tests wait for.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

/** Whether a request from this address is answered now. */
async function answered(target: Service, from: string): Promise<boolean> {
  const { socket, closed, received } = await connection(target, from);
  // `Connection: close` makes the service end the connection after its reply, so `closed` settles
  // whether the request was answered or dropped. A dropped one leaves the received text empty and
  // gives false.
  socket.write(`GET /version.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await closed;
  return received().startsWith('HTTP/1.1 200');
}

describe('host names', () => {
  let loopback: Service;
  beforeAll(async () => {
    loopback = await service({ hostNames: ['192.168.77.2'] });
  });

  it.each([
    ['127.0.0.1 with the port', 200, (port: number) => `127.0.0.1:${port}`],
    ['localhost in capitals', 200, (port: number) => `LOCALHOST:${port}`],
    ['[::1]', 200, (port: number) => `[::1]:${port}`],
    ['a LAN address it was given', 200, () => '192.168.77.2:8443'],
    ['a name pointed at this machine', 421, (port: number) => `cams.attacker.example:${port}`],
    ['another address', 421, () => '10.0.0.9'],
    ['a malformed Host', 421, () => 'a:b:c'],
  ])('%s -> %i', async (_case, status, host) => {
    const reply = await send(loopback, '/version.json', { host: host(loopback.port) });
    expect(reply.status).toBe(status);
    // The reply must not repeat the refused name; the searched word occurs in just one row's Host,
    // so that row is the one this guards.
    if (status === 421) expect(reply.body).not.toContain('attacker');
  });

  it('never echoes a foreign name into a Location or a package address', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vantrel-limits-'));
    try {
      // The package address is relative here, so the absolute one expected below has to be built
      // from `publicUrl`, its `/stream` path included.
      await writeFile(join(folder, 'version.json'), '{"versionCode":5,"apkUrl":"a.apk"}');
      await writeFile(join(folder, 'a.apk'), 'PK');
      // No `hostNames` are given, so the replies below also show that the host of `publicUrl`
      // counts as a name of the service.
      const proxied = await service({
        updateFolder: folder,
        publicUrl: 'https://cams.example.org/stream',
      });
      const host = { host: 'cams.example.org' };
      const manifest = await send(proxied, '/version.json', host);
      expect(JSON.parse(manifest.body)).toMatchObject({
        apkUrl: 'https://cams.example.org/stream/updates/a.apk',
      });
      const published = await send(proxied, '/cam_0a1b2c3d/whip', {
        ...host,
        method: 'POST',
        body: await nodeOffer(),
        contentType: 'application/sdp',
      });
      expect(published.status).toBe(201);
      // The last segment is the session's id, which differs from run to run, so it is matched by
      // its characters alone.
      expect(published.headers.location).toMatch(
        /^https:\/\/cams\.example\.org\/stream\/cam_0a1b2c3d\/whip\/[\w-]+$/,
      );
      // Watches the channel published just above, so the two requests cannot change places.
      const watched = await send(proxied, '/cam_0a1b2c3d/whep', {
        ...host,
        method: 'POST',
        body: await nodeOffer(['audio', 'video'], 'recvonly'),
        contentType: 'application/sdp',
      });
      expect(watched.status).toBe(201);
      expect(watched.headers.location).toMatch(
        /^https:\/\/cams\.example\.org\/stream\/cam_0a1b2c3d\/whep\/[\w-]+$/,
      );
      // Sent without the public Host, yet the address is the same: with `publicUrl` set, the base
      // is fixed and does not depend on the request.
      const direct = await send(proxied, '/version.json');
      expect(JSON.parse(direct.body)).toMatchObject({
        apkUrl: 'https://cams.example.org/stream/updates/a.apk',
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  it('closes connections past the cap from one address', async () => {
    const capped = await service({ limits: { maxConnectionsPerAddress: 2 } });
    await connection(capped, '127.0.0.2');
    await connection(capped, '127.0.0.2');
    // The TCP connect still succeeds, so the refusal shows as a close without a single byte, not
    // as a failed connect.
    const third = await connection(capped, '127.0.0.2');
    await third.closed;
    expect(third.received()).toBe('');
    expect(await answered(capped, '127.0.0.1')).toBe(true);
  });

  it('with the cap in all full, closes the oldest idle connection of the address holding most for an address holding fewer', async () => {
    // The total of 4 is below what two addresses could hold at 3 each, so the cap in all is
    // reached while each address is within its own.
    const capped = await service({ limits: { maxConnectionsPerAddress: 3, maxConnections: 4 } });
    const flood = [
      await connection(capped, '127.0.0.2'),
      await connection(capped, '127.0.0.2'),
      await connection(capped, '127.0.0.2'),
    ];
    const other = [await connection(capped, '127.0.0.3')];
    expect(await answered(capped, '127.0.0.1')).toBe(true);
    await flood[0]?.closed;
    // The newcomer's connection has ended, leaving 2 and 1; this one brings the count back to 4,
    // two for each address.
    other.push(await connection(capped, '127.0.0.3'));
    // Two addresses of two each: neither is served by closing the other's.
    const third = await connection(capped, '127.0.0.3');
    await third.closed;
    expect(third.received()).toBe('');
    // A newcomer holding none still gets a place at two against two. The older holder pays again,
    // with its second connection, which is why the first two entries below are true.
    expect(await answered(capped, '127.0.0.4')).toBe(true);
    expect([...flood, ...other].map(({ socket }) => socket.destroyed)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('never closes a connection that carries a request for another', async () => {
    const capped = await service({ limits: { maxConnectionsPerAddress: 3, maxConnections: 3 } });
    const streams = await Promise.all(
      [0, 1, 2].map(async () => {
        const held = await connection(capped, '127.0.0.2');
        held.socket.write(
          `GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${capped.accessKey}\r\n\r\n`,
        );
        // Waits until the stream is being answered; before that the connection could still pass
        // for idle and be closed for the newcomer.
        await expect.poll(() => held.received()).toMatch(/^HTTP\/1\.1 200/);
        return held;
      }),
    );
    // All 3 places carry a request, so there is no idle connection to close and the newcomer is
    // turned away, though it holds none.
    expect(await answered(capped, '127.0.0.1')).toBe(false);
    expect(streams.map(({ socket }) => socket.destroyed)).toEqual([false, false, false]);
  });

  it('spares a trusted proxy the cap per address, but not the cap in all', async () => {
    const proxied = await service({
      limits: { maxConnectionsPerAddress: 2, maxConnections: 4 },
      trustProxy: ['127.0.0.2'],
    });
    const idle = [await connection(proxied, '127.0.0.2'), await connection(proxied, '127.0.0.2')];
    // A third connection from the proxy, one past the cap of 2 per address. It ends with its
    // reply, so two idle ones remain.
    expect(await answered(proxied, '127.0.0.2')).toBe(true);
    idle.push(await connection(proxied, '127.0.0.2'));
    expect(await answered(proxied, '127.0.0.2')).toBe(true);
    idle.push(await connection(proxied, '127.0.0.2'));
    // Four idle connections fill the cap in all, so a fifth is refused. The proxy's own idle ones
    // are not closed to make room for it.
    expect(await answered(proxied, '127.0.0.2')).toBe(false);
    expect(idle.map(({ socket }) => socket.destroyed)).toEqual([false, false, false, false]);
  });

  // Three ways to stall: sending nothing, stopping before the blank line that ends the headers,
  // and sending 6 bytes of a body announced as 100.
  it('answers 408 and closes a connection whose headers or body come too slowly', async () => {
    const strict = await service({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 800 } });
    const silent = await connection(strict, '127.0.0.1');
    const headers = await connection(strict, '127.0.0.1');
    headers.socket.write('POST /api/devices HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const body = await connection(strict, '127.0.0.1');
    body.socket.write(
      `POST /api/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${strict.accessKey}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id":',
    );
    // Waiting for the close first means that the whole reply has arrived before it is matched.
    await Promise.all([silent.closed, headers.closed, body.closed]);
    for (const slow of [silent, headers, body]) {
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it('closes a connection that never starts its TLS handshake; it counts towards the caps', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vantrel-tls-'));
    try {
      const { key, cert } = await keptCertificate(folder, []);
      const secure = await service({
        tls: { key, cert },
        limits: { tlsHandshakeTimeoutMs: 500, maxConnectionsPerAddress: 2 },
      });
      // Connected at the TCP level but sending no TLS bytes, these two take both places of the
      // address until the handshake time runs out.
      const silent = [await connection(secure, '127.0.0.2'), await connection(secure, '127.0.0.2')];
      // Has to connect within the 500 ms in which the silent pair still holds its places, or it
      // would not be past the cap.
      const third = await connection(secure, '127.0.0.2');
      await third.closed;
      expect(third.received()).toBe('');
      await Promise.all(silent.map(({ closed }) => closed));
      // Nothing is sent to a peer that has not finished a handshake, so there is no 408 here as
      // there is over plain HTTP.
      expect(silent.map(({ received }) => received())).toEqual(['', '']);
      // The address's places are free again: a client that speaks TLS is served.
      const client = connectTls({
        socket: connect({ host: '127.0.0.1', port: secure.port, localAddress: '127.0.0.2' }),
        ca: cert,
        servername: 'localhost',
      });
      sockets.push(client);
      await once(client, 'secureConnect');
      client.write('GET /version.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      let text = '';
      client.on('data', (chunk) => (text += String(chunk)));
      await once(client, 'end');
      expect(text).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('tells clients that an idle connection lasts 5 s', async () => {
    const defaults = await service();
    const reply = await fetch(`${defaults.origin}/version.json`);
    // The header counts in seconds, so 5 stands for 5000 ms.
    expect(reply.headers.get('keep-alive')).toBe('timeout=5');
  });
});

describe('publishing sessions', () => {
  it('refuses an offer with 503 and Retry-After while too many wait for their connection', async () => {
    const busy = await service({ limits: { maxPendingSessions: 1 } });
    const offer = { method: 'POST', body: await nodeOffer(), contentType: 'application/sdp' };
    // The answer is not applied to any peer, so this session goes on waiting for its connection
    // and holds the one pending place.
    const first = await send(busy, '/cam_1/whip', offer);
    expect(first.status).toBe(201);
    const second = await send(busy, '/cam_2/whip', offer);
    expect(second.status).toBe(503);
    expect(second.headers['retry-after']).toBe('10');
    expect(busy.ingest.sessions().map((session) => session.channel)).toEqual(['cam_1']);
    // `Location` is an absolute address and `send` puts the origin in front, so just its path is
    // passed. Ending the first session frees the place, and the offer refused before is now taken.
    await send(busy, new URL(String(first.headers.location)).pathname, { method: 'DELETE' });
    expect((await send(busy, '/cam_2/whip', offer)).status).toBe(201);
  });
});

describe('the embedded relay’s ceiling', () => {
  it('refuses publishers and viewers with 503 and Retry-After while its event loop is behind', async () => {
    // The load is set by hand through `now`, so the test does not have to slow the real event
    // loop.
    const load = new SetLoopLoad();
    const { log, lines } = collectedLog();
    const behind = await service({ loopLoad: load, log: log });
    // The fewest connected sessions the relay counts its loop's load for.
    for (const channel of ['cam_0a1b2c3d', 'cam_2', 'cam_3', 'cam_4']) {
      const sender = await sendFromNode(async (sdp) => {
        const reply = await send(behind, `/${channel}/whip`, {
          method: 'POST',
          body: sdp,
          contentType: 'application/sdp',
        });
        expect(reply.status).toBe(201);
        return reply.body;
      });
      // Registered inside the loop, so the senders already connected are closed even when a later
      // one fails.
      onTestFinished(() => sender.close());
    }
    const offer = { method: 'POST', body: await nodeOffer(), contentType: 'application/sdp' };

    // Raised after the four publishers are in; set any earlier, it could have had them refused as
    // well.
    load.now = { delayP99Ms: 130, utilization: 0.98 };
    const viewer = {
      method: 'POST',
      body: await nodeOffer(['video'], 'recvonly'),
      contentType: 'application/sdp',
    };
    // The viewer asks for a camera that is being published, so its 503 comes from the load and not
    // from a missing camera.
    for (const [path, request] of [
      ['/cam_1/whip', offer],
      ['/cam_0a1b2c3d/whep', viewer],
    ] as const) {
      const refused = await send(behind, path, request);
      expect(refused.status).toBe(503);
      // The caps on pending sessions and on viewers answer 10 instead, so this value also tells
      // which limit refused.
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.body).toContain('The media relay is at its limit');
    }
    expect(behind.ingest.sessions().map((session) => session.channel)).not.toContain('cam_1');
    // The limit turns away newcomers alone: the four sessions from before stay, and the refused
    // one leaves no entry.
    expect(behind.ingest.sessions()).toHaveLength(4);
    expect(lines).toContainEqual(expect.stringMatching(/^the embedded relay is at its limit/));
  });
});

describe('viewers', () => {
  it('refuses a viewer past the cap of its camera with 503 and Retry-After', async () => {
    const watched = await service({ limits: { maxViewersPerCamera: 1 } });
    const published = await send(watched, '/cam_0a1b2c3d/whip', {
      method: 'POST',
      body: await nodeOffer(),
      contentType: 'application/sdp',
    });
    expect(published.status).toBe(201);
    const viewer = {
      method: 'POST',
      body: await nodeOffer(['audio', 'video'], 'recvonly'),
      contentType: 'application/sdp',
    };
    expect((await send(watched, '/cam_0a1b2c3d/whep', viewer)).status).toBe(201);
    // The same offer sent again counts as a second viewer, one past the cap of 1.
    const refused = await send(watched, '/cam_0a1b2c3d/whep', viewer);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
    expect(JSON.parse(refused.body)).toEqual({
      error: 'Too many viewers of this camera: at most 1',
    });
    expect(watched.relay.viewerCount).toBe(1);
  });
});

describe('shares of one address', () => {
  /** An event stream opened from an address; its status line once the headers came. */
  async function eventStream(target: Service, from: string): Promise<string> {
    const held = await connection(target, from);
    held.socket.write(
      `GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${target.accessKey}\r\n\r\n`,
    );
    // Any status ends the wait, since a refused stream is a result here too. An accepted one stays
    // open, so waiting for its close would not end.
    await expect.poll(() => held.received()).toMatch(/^HTTP\/1\.1 \d{3}/);
    return held.received().split('\r\n')[0] ?? '';
  }

  // The share of 2 is half of the total of 4, so when the holder is refused its third, two places
  // are still free for the other address.
  it('a second address gets an event stream and a viewer while one address holds its share', async () => {
    const shared = await service({
      limits: {
        maxEventStreams: 4,
        maxEventStreamsPerAddress: 2,
        maxViewers: 4,
        maxViewersPerAddress: 2,
      },
    });
    const publish = { method: 'POST', body: await nodeOffer(), contentType: 'application/sdp' };
    expect((await send(shared, '/cam_0a1b2c3d/whip', publish)).status).toBe(201);
    const viewer = {
      method: 'POST',
      body: await nodeOffer(['audio', 'video'], 'recvonly'),
      contentType: 'application/sdp',
    };
    // The attempts are functions, so they run one after another in table order; each relies on the
    // places that the earlier ones still hold.
    const cases: [string, () => Promise<string | number>, string | number][] = [
      ['stream 1 of the holder', () => eventStream(shared, '127.0.0.2'), 'HTTP/1.1 200 OK'],
      ['stream 2 of the holder', () => eventStream(shared, '127.0.0.2'), 'HTTP/1.1 200 OK'],
      [
        'stream 3 of the holder',
        () => eventStream(shared, '127.0.0.2'),
        'HTTP/1.1 503 Service Unavailable',
      ],
      ['a stream of another address', () => eventStream(shared, '127.0.0.3'), 'HTTP/1.1 200 OK'],
      ...[1, 2].map((n): [string, () => Promise<number>, number] => [
        `viewer ${n} of the holder`,
        async () =>
          (await send(shared, '/cam_0a1b2c3d/whep', { ...viewer, from: '127.0.0.2' })).status,
        201,
      ]),
      [
        'viewer 3 of the holder',
        async () =>
          (await send(shared, '/cam_0a1b2c3d/whep', { ...viewer, from: '127.0.0.2' })).status,
        503,
      ],
      [
        'a viewer of another address',
        async () =>
          (await send(shared, '/cam_0a1b2c3d/whep', { ...viewer, from: '127.0.0.3' })).status,
        201,
      ],
    ];
    const seen: [string, string | number][] = [];
    for (const [name, attempt] of cases) seen.push([name, await attempt()]);
    // Compared as one list, so a failure shows the outcome of every attempt by name.
    expect(seen).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });
  it('with every event stream open, a page of an address holding fewer is served by closing the oldest stream of the address holding most', async () => {
    const shared = await service({ limits: { maxEventStreams: 4, maxEventStreamsPerAddress: 2 } });
    const opened: { from: string; held: Awaited<ReturnType<typeof connection>> }[] = [];
    const open = async (from: string) => {
      const held = await connection(shared, from);
      held.socket.write(
        `GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${shared.accessKey}\r\n\r\n`,
      );
      await expect.poll(() => held.received()).toMatch(/^HTTP\/1\.1 \d{3}/);
      // Refused streams are recorded too, so an index in `opened` is the position in the order of
      // opening.
      opened.push({ from, held });
      return held.received().split('\r\n')[0];
    };
    const statuses = [];
    for (const from of [
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.4',
    ]) {
      // Opened one at a time, because which stream is the oldest depends on this order.
      statuses.push([from, await open(from)]);
    }
    expect(statuses).toEqual([
      ['127.0.0.2', 'HTTP/1.1 200 OK'],
      ['127.0.0.2', 'HTTP/1.1 200 OK'],
      ['127.0.0.3', 'HTTP/1.1 200 OK'],
      ['127.0.0.3', 'HTTP/1.1 200 OK'],
      // Room made: the oldest stream of the first address holding most is closed.
      ['127.0.0.4', 'HTTP/1.1 200 OK'],
      // Two, one and one more: no address holds more than one more than this one.
      ['127.0.0.4', 'HTTP/1.1 503 Service Unavailable'],
    ]);
    await opened[0]?.held.closed;
    // Leaves out the first stream, closed to make room, and the sixth, which was refused; the four
    // between them must still be open.
    expect(opened.slice(1, 5).map(({ held }) => held.socket.destroyed)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
