/*
 * Runs `WebrtcService` against a fake engine, a fake clock and an HTTP endpoint on loopback, and
 * pins down its limits, failure reasons, cancellation and session probing. `beforeEach` gives each
 * test a new clock, engine, service and status list, while the endpoint is shared by the whole
 * file and gets its request log and reply reset. The service's time limits run on the fake clock,
 * so they expire when a test advances it, but the HTTP traffic takes real time. Tests therefore
 * poll until a request or an answer has arrived before they advance the clock, abort, stop or
 * release a held reply.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { StreamSettings, StreamStatus } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import type { FakePeerConnection } from './testing/fakeEngine.ts';
import { FakeEngine } from './testing/fakeEngine.ts';
import { WebrtcService } from './webrtcService.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';

const endpoint = whipTestEndpoint();
const answerSdp = 'v=0\r\ns=answer\r\n';

let clock: FakeClock;
let engine: FakeEngine;
let service: WebrtcService;
let settings: StreamSettings;
let statuses: StreamStatus[];

// The endpoint outlives each test, so its log is emptied in place; otherwise the exact request
// lists asserted below would include the previous test's traffic. Setting the default reply again
// also replaces a handler that left requests hanging.
beforeEach(() => {
  endpoint.server.requests.length = 0;
  endpoint.answer(201, { Location: '/s/1' }, answerSdp);
  clock = new FakeClock();
  engine = new FakeEngine();
  service = new WebrtcService({ engine, http: fetchHttpClient, timers: clock, log: () => {} });
  settings = new StreamSettings({ serverUrl: endpoint.server.origin, channel: 'cam_0123abcd' });
  statuses = [];
  // Records changes from here on. The expected lists begin with `connecting`, so the subscription
  // must not deliver the initial idle status.
  service.statusStream.subscribe((status) => statuses.push(status));
});

/**
 * A function rather than a value, so that `expect.poll(requests)` reads the log afresh at each
 * attempt.
 */
const requests = () => endpoint.server.requests.map((r) => `${r.method} ${r.url}`);

/** Lets loopback I/O and the promise chains behind it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Requests of `method` get no reply until the test sends one; the others get `answer`. */
function holdRequests(method: string) {
  // The handler keeps pushing into this array after it is returned, so a test can poll its length
  // to learn that a request has arrived, then answer through the stored response.
  const held: ServerResponse[] = [];
  endpoint.server.handle((request, response) => {
    if (request.method === method) held.push(response);
    else if (request.method === 'DELETE') response.writeHead(200).end();
    else response.writeHead(201, { Location: '/s/1' }).end(answerSdp);
  });
  return held;
}

describe('a start counts only once the whole connection is up', () => {
  it('stays connecting while only ICE or DTLS progress, and streams on connected', async () => {
    // Applying the answer does not bring the connection up here, so the test decides when each
    // state is reported.
    engine.connectionSetup = { connectsOnAnswer: false };
    const start = service.startStreaming('environment', settings);
    // A remote description means the POST has been answered and the start now waits for the
    // connection alone. The optional chaining covers the polls that run before the engine has made
    // a connection.
    await expect.poll(() => engine.connections[0]?.remoteDescription).not.toBeFalsy();
    const pc = engine.lastConnection;
    pc.reportIce('connected');
    pc.reportConnection('connecting');
    // Gives a start that wrongly resolved on ICE progress time to show it. The fake clock stands
    // still meanwhile, so the connection limit cannot end the wait.
    await settle();
    expect(service.status).toBe(StreamStatus.connecting);
    pc.reportConnection('connected');
    expect(await start).toEqual({ kind: 'streaming' });
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.streaming]);
  });

  it.each([
    {
      name: 'never comes up within 10 s',
      // Checks both sides of the limit: at 9,999 ms the start is still waiting, and one more
      // millisecond makes 10,000 and fails it.
      act: (_pc: FakePeerConnection) => {
        clock.advance(9_999);
        expect(service.status).toBe(StreamStatus.connecting);
        clock.advance(1);
      },
      reason: { kind: 'timeout' },
    },
    {
      name: 'fails',
      act: (pc: FakePeerConnection) => pc.reportConnection('failed'),
      reason: { kind: 'connectionFailed' },
    },
    {
      name: 'closes',
      act: (pc: FakePeerConnection) => pc.reportConnection('closed'),
      reason: { kind: 'connectionFailed' },
    },
  ])('fails when the connection $name, and withdraws the session', async ({ act, reason }) => {
    engine.connectionSetup = { connectsOnAnswer: false };
    const start = service.startStreaming('environment', settings);
    await expect.poll(() => engine.connections[0]?.remoteDescription).not.toBeFalsy();
    act(engine.lastConnection);
    expect(await start).toEqual({
      kind: 'failed',
      failure: { message: "Exception: Не вдалося встановити з'єднання з сервером", reason },
    });
    // A failed start passes through `error` and comes to rest at `idle`, so a new start can follow
    // without a stop.
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.error, StreamStatus.idle]);
    // The 201 had already created `/s/1` when the connection failed. The list is read without
    // polling, so the DELETE must have reached the server by the time the start resolves.
    expect(requests()).toEqual(['POST /cam_0123abcd/whip', 'DELETE /s/1']);
  });
});

describe('size limits', () => {
  it.each([
    ['an answer of 200 KiB is taken', 200 * 1024, null],
    [
      'an answer over 256 KiB is not',
      257 * 1024,
      'Exception: Сервер надіслав завелику відповідь (понад 256 КБ)',
    ],
  ])('%s', async (_case, bytes, error) => {
    // Pads with 5-byte attribute lines after the 15-byte answer. For 200 KiB that is (204,800 -
    // 15) / 5 = 40,957 lines, exactly 204,800 bytes; for 257 KiB rounding up gives 263,170 bytes,
    // above the limit of 262,144.
    const padded = `${answerSdp}${'a=x\r\n'.repeat(Math.ceil((bytes - answerSdp.length) / 5))}`;
    endpoint.answer(201, { Location: '/s/1' }, padded);
    const outcome = await service.startStreaming('environment', settings);
    if (error === null) {
      expect(outcome).toEqual({ kind: 'streaming' });
      // Comparing the whole text shows that a large answer reaches the engine uncut.
      expect(engine.lastConnection.remoteDescription?.sdp).toBe(padded);
      await service.stopStreaming();
    } else {
      expect(outcome).toEqual({
        kind: 'failed',
        failure: { message: error, reason: { kind: 'engine' } },
      });
      expect(service.status).toBe(StreamStatus.idle);
    }
  });
});

describe('time limits', () => {
  it('gives the POST 10 s for its reply', async () => {
    holdRequests('POST');
    const start = service.startStreaming('environment', settings);
    // The clock may move only once the request is under way, or the limit could be stepped over
    // before it applies.
    await expect.poll(requests).toEqual(['POST /cam_0123abcd/whip']);
    clock.advance(9_999);
    await settle();
    expect(service.status).toBe(StreamStatus.connecting);
    clock.advance(1);
    expect(await start).toEqual({
      kind: 'failed',
      failure: {
        message: 'Exception: Сервер не відповів протягом 10 с',
        reason: { kind: 'timeout' },
      },
    });
    expect(service.status).toBe(StreamStatus.idle);
    // The peer connection exists before the offer is sent, so a timeout must close it even though
    // no answer ever came.
    expect(engine.calls.at(-1)).toBe('close');
  });

  it('gives the DELETE of a stop 3 s, then closes the connection all the same', async () => {
    await service.startStreaming('environment', settings);
    // Installed after the start, so the POST got its normal reply and only the DELETE is left
    // hanging.
    holdRequests('DELETE');
    let stopped = false;
    // The flag lets the test see that the stop is still pending at 2,999 ms without awaiting it,
    // which would block the test.
    const stop = service.stopStreaming().then(() => (stopped = true));
    await expect.poll(requests).toContain('DELETE /s/1');
    clock.advance(2_999);
    await settle();
    expect(stopped).toBe(false);
    clock.advance(1);
    await stop;
    expect(service.status).toBe(StreamStatus.idle);
    expect(service.peerConnection).toBeNull();
    expect(engine.calls.at(-1)).toBe('close');
  });
});

describe('why a start failed', () => {
  // Each `setup` runs before the start and changes one thing: the reply, the settings or the
  // engine. The case then checks the machine-readable `reason`; the message may be any string
  // here.
  it.each([
    {
      name: '503 with Retry-After in seconds',
      // Retry-After counts in seconds and the reason carries milliseconds, so 7 becomes 7000.
      setup: () => endpoint.answer(503, { 'Retry-After': '7' }, 'busy'),
      reason: { kind: 'refused', status: 503, retryAfterMs: 7000 },
    },
    {
      name: '429 without Retry-After',
      setup: () => endpoint.answer(429, {}, 'slow down'),
      reason: { kind: 'refused', status: 429, retryAfterMs: null },
    },
    {
      name: '400',
      setup: () => endpoint.answer(400, {}, 'bad offer'),
      reason: { kind: 'refused', status: 400, retryAfterMs: null },
    },
    {
      name: 'no service listening',
      // `settings` is reassigned, not mutated; the test body reads the variable after `setup`, so
      // the start uses the new address.
      setup: () => (settings = settings.with({ serverUrl: 'http://127.0.0.1:9' })),
      reason: { kind: 'network' },
    },
    {
      name: 'no camera',
      setup: () => (engine.captureFailure = new Error('NotAllowedError')),
      reason: { kind: 'cameraUnavailable' },
    },
    {
      name: 'an answer the engine refuses',
      setup: () => (engine.connectionSetup = { answerFailure: new Error('bad answer') }),
      reason: { kind: 'engine' },
    },
  ])('$name', async ({ setup, reason }) => {
    setup();
    expect(await service.startStreaming('environment', settings)).toEqual({
      kind: 'failed',
      failure: { message: expect.any(String), reason },
    });
    expect(service.status).toBe(StreamStatus.idle);
  });

  it('carries no failure of a start before into a start that succeeds', async () => {
    endpoint.answer(500, {}, 'oops');
    await service.startStreaming('environment', settings);
    endpoint.answer(201, { Location: '/s/2' }, answerSdp);
    expect(await service.startStreaming('environment', settings)).toEqual({ kind: 'streaming' });
    expect(service.status).toBe(StreamStatus.streaming);
  });
});

describe('a stop or an abandon while a start is under way', () => {
  it('a stop ends the start at once; the session its late reply made is withdrawn', async () => {
    const held = holdRequests('POST');
    const start = service.startStreaming('environment', settings);
    await expect.poll(() => held.length).toBe(1);
    // Resolves although the POST is still unanswered: a stop does not wait for the start it ends.
    await service.stopStreaming();
    expect(service.status).toBe(StreamStatus.idle);

    // The server has now created a session that nobody wants. The overtaken start still has to
    // read the Location and DELETE it, or the session would stay open on the server.
    held[0]?.writeHead(201, { Location: '/s/late' }).end(answerSdp);
    expect(await start).toEqual({ kind: 'overtaken' });
    await expect.poll(requests).toEqual(['POST /cam_0123abcd/whip', 'DELETE /s/late']);
    expect(statuses.at(-1)).toBe(StreamStatus.idle);
    expect(statuses).not.toContain(StreamStatus.streaming);
    expect(engine.calls).not.toContain('setRemoteDescription answer');
  });

  it("a start whose caller's signal aborts lets its own connection and late session go", async () => {
    const held = holdRequests('POST');
    const run = new AbortController();
    const start = service.startStreaming('environment', settings, { signal: run.signal });
    await expect.poll(() => held.length).toBe(1);
    run.abort();

    held[0]?.writeHead(201, { Location: '/s/late' }).end(answerSdp);
    await start;
    await expect.poll(requests).toEqual(['POST /cam_0123abcd/whip', 'DELETE /s/late']);
    // Unlike a stop, an abort publishes no `idle`; the status list ends with the `connecting` that
    // the start announced.
    expect(statuses).toEqual([StreamStatus.connecting]);
    expect(service.whipResourceUrl).toBeNull();
    expect(engine.calls).not.toContain('setRemoteDescription answer');
    // Exactly one close: the aborted start releases its own connection and does not do so again
    // when the late reply arrives.
    expect(engine.calls.filter((c) => c === 'close')).toHaveLength(1);
  });

  it('a start whose signal has aborted before it began makes no offer', async () => {
    const run = new AbortController();
    run.abort();
    await service.startStreaming('environment', settings, { signal: run.signal });
    // Leaves time for a stray POST to arrive, since an empty request log right after the start
    // would prove little.
    await settle();
    expect(requests()).toEqual([]);
    expect(statuses).toEqual([StreamStatus.connecting]);
  });

  it('a start overtaken by a stop and a new start leaves the new one alone when it fails late', async () => {
    const held: ServerResponse[] = [];
    endpoint.server.handle((request, response) => {
      // Holds just the first POST. Once `held` has an entry, the second start's POST falls through
      // to the last branch and gets `/s/new`.
      if (request.method === 'POST' && held.length === 0) held.push(response);
      else if (request.method === 'DELETE') response.writeHead(200).end();
      else response.writeHead(201, { Location: '/s/new' }).end(answerSdp);
    });
    const first = service.startStreaming('environment', settings);
    await expect.poll(() => held.length).toBe(1);
    await service.stopStreaming();
    await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.streaming);

    held[0]?.writeHead(500).end('late');
    expect(await first).toEqual({ kind: 'overtaken' });
    await settle();
    expect(service.status).toBe(StreamStatus.streaming);
    expect(service.whipResourceUrl).toBe('/s/new');
    // No DELETE appears: the late 500 created no session, and the first start must not withdraw
    // `/s/new`, which belongs to the second.
    expect(requests()).toEqual(['POST /cam_0123abcd/whip', 'POST /cam_0123abcd/whip']);
  });

  it('a stop ends a start that waits for its connection', async () => {
    engine.connectionSetup = { connectsOnAnswer: false };
    const start = service.startStreaming('environment', settings);
    await expect.poll(() => engine.connections[0]?.remoteDescription).not.toBeFalsy();
    await service.stopStreaming();
    await start;
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.idle]);
    // The 10 s connection timer must be cancelled with the start; left pending, it could fire into
    // a later session.
    expect(clock.pending).toBe(0);
  });

  it('abandoning a live session sends its DELETE unawaited, and a new start goes ahead', async () => {
    await service.startStreaming('environment', settings);
    const first = engine.lastConnection;
    const held = holdRequests('DELETE');
    // Not awaited: status and session address are checked on the very next lines, so both must be
    // cleared synchronously. The DELETE goes out in the background and is left unanswered to the
    // end of the test.
    service.abandonSession();
    expect(service.status).toBe(StreamStatus.idle);
    expect(service.whipResourceUrl).toBeNull();
    await expect.poll(() => held.length).toBe(1);
    expect(engine.calls.filter((c) => c === 'close')).toHaveLength(1);

    await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.streaming);
    expect(service.peerConnection).not.toBe(first);
    expect(requests()).toEqual([
      'POST /cam_0123abcd/whip',
      'DELETE /s/1',
      'POST /cam_0123abcd/whip',
    ]);
  });
});

describe('probeSession', () => {
  it.each([
    [200, 'present'],
    [204, 'present'],
    [404, 'gone'],
    [410, 'gone'],
    [405, 'inconclusive'],
    [500, 'inconclusive'],
  ])('a GET answered %i: %s', async (status, probe) => {
    await service.startStreaming('environment', settings);
    // Replaces the handler after the start, so the POST still gets its 201 and the tested status
    // answers the GET.
    endpoint.server.handle((_request, response) => response.writeHead(status).end());
    expect(await service.probeSession()).toBe(probe);
    expect(requests().at(-1)).toBe('GET /s/1');
  });

  it('unreachable when the request cannot be made', async () => {
    // The start succeeds because the session address is not contacted until the probe, whose
    // request then fails to connect. That gives `unreachable`, whereas a reply that tells nothing
    // gives `inconclusive`.
    endpoint.answer(201, { Location: 'http://127.0.0.1:9/s/1' }, answerSdp);
    await service.startStreaming('environment', settings);
    expect(await service.probeSession()).toBe('unreachable');
  });

  it('inconclusive when the GET gets no reply within 2 s', async () => {
    await service.startStreaming('environment', settings);
    holdRequests('GET');
    const probe = service.probeSession();
    await expect.poll(requests).toContain('GET /s/1');
    // Reaching the 2 s limit resolves the probe instead of rejecting it, and says nothing about
    // whether the session lives.
    clock.advance(2_000);
    expect(await probe).toBe('inconclusive');
  });

  it('inconclusive without a session, and sends nothing', async () => {
    expect(await service.probeSession()).toBe('inconclusive');
    expect(requests()).toEqual([]);
  });
});
