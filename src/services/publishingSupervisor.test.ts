/*
 * Runs the supervisor with the real WHIP service code and HTTP client against a local server,
 * while the media engine, the clock and the network events are fakes. A test sets `replies` to
 * choose what the server answers, makes the fake connection fail or drop, then checks the reported
 * states and the recorded requests. Retry delays pass just when the fake clock is advanced, but
 * requests take real time, so tests poll or settle before they move the clock. Advancing too early
 * could miss a timer that is not set yet.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { StreamSettings } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import type { NetworkChanges } from '../platform/networkChanges.ts';
import { PublishingSupervisor } from './publishingSupervisor.ts';
import type { PublishingFailure } from './publishOutcome.ts';
import { standingRefusal, type PublishingState, type StartOutcome } from './publishingState.ts';
import { exponentialBackoff, type RetryContext, type RetryPolicy } from './retryPolicy.ts';
import { accessRefusalTexts } from './accessRefusalText.ts';
import { WebrtcService } from './webrtcService.ts';
import { FakeEngine } from './testing/fakeEngine.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';

const endpoint = whipTestEndpoint();
const answerSdp = 'v=0\r\ns=answer\r\n';

interface Replies {
  /**
   * Status, headers and body of the next POSTs; null holds them unanswered; 'drop' ends their
   * connection without a reply, as a service that cannot be reached.
   */
  post: [number, Record<string, string>, string] | null | 'drop';
  /** Status of a GET of the session URL. */
  get: number;
}

let replies: Replies;
/**
 * Numbers the session URLs: the first answered POST gets `/s/1`, the next `/s/2`. A refused POST
 * uses up a number too, but a held or dropped one does not.
 */
let sessions: number;
/**
 * Responses of POSTs left unanswered, so that a test can answer one late, after a stop has
 * overtaken the attempt.
 */
let heldPosts: ServerResponse[];
let clock: FakeClock;
let engine: FakeEngine;
let settings: StreamSettings;
let network: { emit(): void } & NetworkChanges;

beforeEach(() => {
  replies = { post: [201, {}, answerSdp], get: 200 };
  sessions = 0;
  heldPosts = [];
  // The server is shared by the tests of this file, so its record is emptied in place before each
  // one.
  endpoint.server.requests.length = 0;
  endpoint.server.handle((request, response) => {
    if (request.method === 'DELETE' || request.method === 'GET') {
      response.writeHead(request.method === 'GET' ? replies.get : 200).end();
    } else if (replies.post === null) {
      heldPosts.push(response);
    } else if (replies.post === 'drop') {
      // Closing the socket without a reply makes the client's request fail as a network error
      // instead of giving it a status.
      response.socket?.destroy();
    } else {
      const [status, headers, body] = replies.post;
      sessions += 1;
      // The extra headers are spread after `Location`, so a test can add `Retry-After` or replace
      // the session URL itself.
      response.writeHead(status, { Location: `/s/${sessions}`, ...headers }).end(body);
    }
  });
  clock = new FakeClock();
  engine = new FakeEngine();
  settings = new StreamSettings({ serverUrl: endpoint.server.origin, channel: 'cam_0123abcd' });
  const listeners = new Set<() => void>();
  network = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: () => {
      // Iterates over a copy, because a `Set` also visits entries added during the loop: a
      // listener that subscribes again while handling the event would be called again.
      for (const listener of [...listeners]) listener();
    },
  };
});

/** A supervisor whose start went live; `states` holds what it reported from then on. */
async function live(policy: RetryPolicy = exponentialBackoff(() => 0)) {
  const service = new WebrtcService({
    engine,
    http: fetchHttpClient,
    timers: clock,
    log: () => undefined,
  });
  const supervisor = new PublishingSupervisor({
    publisher: service,
    policy,
    timers: clock,
    // Elapsed time is measured on the fake clock as well, so the values handed to the retry policy
    // are exact.
    now: () => clock.now,
    networkChanges: network,
  });
  await supervisor.start('environment', settings);
  expect(supervisor.state).toEqual({ kind: 'live' });
  // Subscribing after the start, and clearing the requests below, leaves out `connecting`, the
  // first `live` and the first POST. Counts in the tests therefore begin at the loss.
  const states: PublishingState[] = [];
  supervisor.states.subscribe((state) => states.push(state));
  endpoint.server.requests.length = 0;
  return { supervisor, service, states };
}

const posts = () => endpoint.server.requests.filter((r) => r.method === 'POST').length;
const requests = () => endpoint.server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * A pause in real time, used where a test must show that nothing more happens and so has no event
 * to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Waits until the supervisor has scheduled its next attempt, and gives the wait. The lost
 * session's DELETE has a time limit of its own, which is over once its reply is in.
 */
async function scheduledRetry(): Promise<number> {
  // After the first loss this condition stays true, so for later attempts it is the single pending
  // timer that shows the retry is scheduled.
  await expect.poll(() => requests().some((r) => r.startsWith('DELETE'))).toBe(true);
  await settle();
  await expect.poll(() => clock.dueIn.length).toBe(1);
  // The fallback NaN satisfies the type; the poll above has already made sure there is one entry.
  return clock.dueIn[0] ?? Number.NaN;
}

/**
 * Acts on the newest connection, since each publishing attempt can create another one in the fake
 * engine.
 */
const lose = () => engine.lastConnection.reportConnection('failed');

describe('a lost connection', () => {
  it('publishes anew at once: old session withdrawn, new offer and POST, live again', async () => {
    const { states, service } = await live();
    lose();
    await expect.poll(() => states.at(-1)).toEqual({ kind: 'live' });
    expect(states).toEqual([{ kind: 'recovering', attempt: 1 }, { kind: 'live' }]);
    // The order matters: the old session is withdrawn before the new offer is posted.
    expect(requests()).toEqual(['DELETE /s/1', 'POST /cam_0123abcd/whip']);
    expect(engine.connections).toHaveLength(2);
    expect(service.whipResourceUrl).toBe('/s/2');
  });

  it('backs off 0.5 s, 1 s, 2 s, 4 s, 8 s, then 10 s between failed attempts', async () => {
    const { states } = await live();
    replies.post = [503, {}, 'busy'];
    lose();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // Waiting for the POST first keeps the loop in step; otherwise it could read the wait of an
      // earlier attempt.
      await expect.poll(posts).toBe(attempt);
      const wait = await scheduledRetry();
      waits.push(wait);
      clock.advance(wait);
    }
    // The delay is 500 ms doubled for each attempt and capped: attempt 5 gives 500 × 16 = 8000,
    // attempt 6 would give 16 000 and is held at 10 000. Random is 0 here, so nothing is taken
    // off.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(states.slice(0, 3)).toEqual([
      { kind: 'recovering', attempt: 1 },
      { kind: 'recovering', attempt: 2 },
      { kind: 'recovering', attempt: 3 },
    ]);
  });

  it('hands the policy the attempt, the time since the loss and the reason', async () => {
    const seen: RetryContext[] = [];
    await live({
      nextDelayMs: (context) => {
        seen.push(context);
        return 250;
      },
    });
    replies.post = [503, {}, 'busy'];
    // Time spent live must not count. The first context still says 0 ms elapsed, as the measure
    // starts at the loss.
    clock.advance(1_000);
    lose();
    await scheduledRetry();
    clock.advance(250);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      { attempt: 1, elapsedMs: 0, reason: { kind: 'refused', status: 503, retryAfterMs: null } },
      { attempt: 2, elapsedMs: 250, reason: { kind: 'refused', status: 503, retryAfterMs: null } },
    ]);
  });

  // The expected failures are functions because they read the server's origin when the test runs,
  // not while the table is built.
  it.each<[string, Replies['post'], () => PublishingFailure]>([
    [
      'the service refuses',
      [500, {}, 'down'],
      () => ({
        message: 'Exception: WHIP Server HTTP 500: down',
        reason: { kind: 'refused', status: 500, retryAfterMs: null },
      }),
    ],
    [
      'the service cannot be reached',
      'drop',
      () => ({
        message: `Сервер недоступний: ${new URL(endpoint.server.origin).host}`,
        reason: { kind: 'network' },
      }),
    ],
  ])('ends when the policy gives up and %s, with the text shown', async (_case, post, failure) => {
    const { states } = await live({ nextDelayMs: () => null });
    replies.post = post;
    lose();
    await expect.poll(() => states.at(-1)?.kind).toBe('failed');
    expect(states.at(-1)).toEqual({ kind: 'failed', failure: failure(), refusal: null });
    // Giving up must also leave no timer behind, or a later tick could start an attempt after the
    // failure was shown.
    expect(clock.pending).toBe(0);
  });

  it.each<[string, () => void, () => void]>([
    [
      'by its time limit',
      () => {
        replies.post = null;
      },
      () => clock.advance(10_000),
    ],
    [
      'by a network failure',
      () => {
        replies.post = 'drop';
      },
      () => undefined,
    ],
  ])('keeps retrying an attempt that fails %s', async (_name, fail, elapse) => {
    const { states } = await live();
    fail();
    lose();
    // Lets the POST reach the server and its time limit be set before the clock moves. Advancing
    // sooner would leave the limit still to run.
    await settle();
    elapse();
    expect(await scheduledRetry()).toBe(500);
    expect(states.at(-1)).toEqual({ kind: 'recovering', attempt: 1 });
  });
});

describe('WHIP refusals during recovery', () => {
  // These statuses end recovery whatever the policy says: the back-off used here never gives up by
  // itself, yet no second attempt follows.
  it.each([
    [400, 'Exception: WHIP Server HTTP 400: no'],
    // The key held was taken when the camera went live: the service's key has changed since.
    [401, accessRefusalTexts.changed],
    [405, 'Exception: WHIP Server HTTP 405: no'],
    [415, 'Exception: WHIP Server HTTP 415: no'],
    [422, 'Exception: WHIP Server HTTP 422: no'],
  ])('%i ends recovery with the failure text', async (status, message) => {
    const { states } = await live();
    replies.post = [status, {}, 'no'];
    lose();
    await expect.poll(() => states.at(-1)?.kind).toBe('failed');
    expect(states.at(-1)).toEqual({
      kind: 'failed',
      failure: { message, reason: { kind: 'refused', status, retryAfterMs: null } },
      refusal: status === 401 ? { keyHeld: true } : null,
    });
    // Longer than the largest back-off of 10 s, so a retry that was wrongly scheduled would show
    // up as a second POST.
    clock.advance(60_000);
    await settle();
    expect(posts()).toBe(1);
  });

  // Here 403, 404 and 409 count as passing causes although they are client errors, unlike 400,
  // 401, 405, 415 and 422 above.
  it.each([500, 502, 503, 429, 403, 404, 409])('%i is tried again', async (status) => {
    const { states } = await live();
    replies.post = [status, {}, 'later'];
    lose();
    clock.advance(await scheduledRetry());
    await expect.poll(posts).toBe(2);
    expect(states.at(-1)).toEqual({ kind: 'recovering', attempt: 2 });
  });

  // The header is in seconds, and the longer of the two waits wins: 30 gives 30 000 ms over the
  // back-off's 500, while 0 leaves the 500 standing.
  it.each([
    ['longer than the back-off', '30', 30_000],
    ['shorter than the back-off', '0', 500],
  ])('honours a Retry-After %s', async (_name, retryAfter, wait) => {
    await live();
    replies.post = [503, { 'Retry-After': retryAfter }, 'busy'];
    lose();
    expect(await scheduledRetry()).toBe(wait);
    // Checks both sides of the boundary: no POST one millisecond early, and one as soon as the
    // full wait is over.
    clock.advance(wait - 1);
    await settle();
    expect(posts()).toBe(1);
    clock.advance(1);
    await expect.poll(posts).toBe(2);
  });
});

describe('an interrupted connection', () => {
  it('shows recovery at once and is live again when it reconnects within 3 s', async () => {
    const { states } = await live();
    engine.lastConnection.reportConnection('disconnected');
    expect(states).toEqual([{ kind: 'recovering', attempt: 1 }]);
    // An interruption also asks the service whether the session still exists. The default answer
    // of 200 says it does, so the grace period goes on.
    await expect.poll(requests).toEqual(['GET /s/1']);
    clock.advance(2_999);
    engine.lastConnection.reportConnection('connected');
    expect(states).toEqual([{ kind: 'recovering', attempt: 1 }, { kind: 'live' }]);
    // Passes the moment when the 3 s limit would have run out. Had reconnecting not cancelled it,
    // a new POST would follow.
    clock.advance(10_000);
    await settle();
    expect(posts()).toBe(0);
  });

  it('is lost after 3 s disconnected', async () => {
    await live();
    engine.lastConnection.reportConnection('disconnected');
    // Gives the session check time to be answered with 200, so the loss that follows comes from
    // the 3 s limit alone.
    await settle();
    clock.advance(2_999);
    await settle();
    expect(posts()).toBe(0);
    clock.advance(1);
    await expect.poll(posts).toBe(1);
  });

  // Only 404 and 410 say that the session is gone. A 405 says nothing about it, as a service may
  // not support GET there, so the grace period continues. The clock stands still, so a POST can
  // come from the answer alone.
  it.each([
    [404, true],
    [410, true],
    [200, false],
    [405, false],
  ])('with the session URL answering GET %i is lost at once: %s', async (status, lost) => {
    replies.get = status;
    await live();
    engine.lastConnection.reportConnection('disconnected');
    await expect.poll(requests).toContain('GET /s/1');
    await settle();
    expect(posts()).toBe(lost ? 1 : 0);
  });
});

describe('wake-ups and the stop', () => {
  it('a network change tries again at once instead of waiting out the back-off', async () => {
    await live({ nextDelayMs: () => 10_000 });
    replies.post = [503, {}, 'busy'];
    lose();
    await scheduledRetry();
    network.emit();
    await expect.poll(posts).toBe(2);
    // The wake-up replaced the pending wait instead of adding to it: this helper accepts exactly
    // one timer. The second change then shows that waking works repeatedly.
    expect(await scheduledRetry()).toBe(10_000);
    network.emit();
    await expect.poll(posts).toBe(3);
    // The clock never moved, so both extra attempts were caused by the network changes and not by
    // a delay running out.
    expect(clock.now).toBe(0);
  });

  it('a stop while waiting to try again ends recovery: no further attempt', async () => {
    const { supervisor, states } = await live();
    replies.post = [503, {}, 'busy'];
    lose();
    await scheduledRetry();
    await supervisor.stop();
    expect(states.at(-1)).toEqual({ kind: 'idle' });
    expect(clock.pending).toBe(0);
    // Tries both things that could start another attempt after the stop, a network change and the
    // passing of time.
    network.emit();
    clock.advance(60_000);
    await settle();
    expect(posts()).toBe(1);
  });

  it('a stop during an attempt under way brings no late live', async () => {
    const { supervisor, states } = await live();
    replies.post = null;
    lose();
    await expect.poll(() => heldPosts.length).toBe(1);
    supervisor.halt();
    // Any further attempt would now succeed and report `live`, so a wrong retry could not go
    // unnoticed.
    replies.post = [201, {}, answerSdp];
    heldPosts[0]?.writeHead(201, { Location: '/s/late' }).end(answerSdp);
    await settle();
    await supervisor.stop();
    await settle();
    expect(states).toEqual([{ kind: 'recovering', attempt: 1 }, { kind: 'idle' }]);
    // The service created this session after the attempt was called off. It must be withdrawn, or
    // it would stay open with nobody using it.
    expect(requests()).toContain('DELETE /s/late');
  });
});

/**
 * Leaves out the policy and `now`, so the supervisor's defaults apply. That suits tests that do
 * not wait for a retry.
 */
function supervisorOf(service: WebrtcService): PublishingSupervisor {
  return new PublishingSupervisor({ publisher: service, timers: clock, networkChanges: network });
}

describe('the first start', () => {
  const host = () => new URL(endpoint.server.origin).host;
  it.each<[string, Replies['post'], () => StartOutcome]>([
    ['accepted', [201, {}, answerSdp], () => ({ kind: 'live' })],
    [
      'refused',
      [503, {}, 'busy'],
      () => ({
        kind: 'failed',
        failure: {
          message: 'Exception: WHIP Server HTTP 503: busy',
          reason: { kind: 'refused', status: 503, retryAfterMs: null },
        },
      }),
    ],
    [
      'unreachable',
      'drop',
      () => ({
        kind: 'failed',
        failure: { message: `Сервер недоступний: ${host()}`, reason: { kind: 'network' } },
      }),
    ],
  ])(
    '%s: returns its outcome, which the state tells too; a failure is not retried',
    async (_case, post, expected) => {
      replies.post = post;
      const supervisor = supervisorOf(
        new WebrtcService({ engine, timers: clock, log: () => undefined }),
      );
      const states: PublishingState[] = [];
      supervisor.states.subscribe((state) => states.push(state));
      const outcome = await supervisor.start('environment', settings);
      expect(outcome).toEqual(expected());
      // The failure in the state must equal the one returned, so the expected end is built from
      // the outcome itself.
      const end: PublishingState =
        outcome.kind === 'failed'
          ? { kind: 'failed', failure: outcome.failure, refusal: null }
          : { kind: 'live' };
      expect(states).toEqual([{ kind: 'connecting', refusal: null }, end]);
      expect(supervisor.state).toEqual(end);
      // Unlike a lost connection, a failed first start schedules nothing, even for a 503 or an
      // unreachable service.
      expect(clock.pending).toBe(0);
    },
  );

  it('called off by a stop: cancelled, and the stop has the last word', async () => {
    replies.post = null;
    const supervisor = supervisorOf(
      new WebrtcService({ engine, timers: clock, log: () => undefined }),
    );
    const start = supervisor.start('environment', settings);
    await expect.poll(() => heldPosts.length).toBe(1);
    // The stop completes while the POST is still unanswered. The 201 sent afterwards must not turn
    // the cancelled start into a live one.
    const stopped = await supervisor.stop();
    heldPosts[0]?.writeHead(201, { Location: '/s/late' }).end(answerSdp);
    expect(await start).toEqual({ kind: 'cancelled' });
    expect(stopped).toEqual({ kind: 'stopped' });
    expect(supervisor.state).toEqual({ kind: 'idle' });
  });
});

describe('a key the service refused when asked', () => {
  const missing = { keyHeld: false };

  it.each<{
    when: string;
    reach: (supervisor: PublishingSupervisor) => Promise<unknown>;
    kind: PublishingState['kind'];
  }>([
    { when: 'idle', reach: async () => undefined, kind: 'refused' },
    {
      when: 'after a failed start',
      reach: async (supervisor) => {
        replies.post = [503, {}, 'busy'];
        await supervisor.start('environment', settings);
      },
      kind: 'refused',
    },
    {
      when: 'live',
      reach: (supervisor) => supervisor.start('environment', settings),
      kind: 'live',
    },
  ])('told while $when: the state is $kind', async ({ reach, kind }) => {
    const supervisor = supervisorOf(
      new WebrtcService({ engine, timers: clock, log: () => undefined }),
    );
    await reach(supervisor);
    // A camera that is live keeps its state, since its own requests tell whether the key works; an
    // idle or failed one moves to `refused`.
    supervisor.keyRefused(missing);
    expect(supervisor.state.kind).toBe(kind);
  });

  it('stands through the starts that fail, and goes once one is live', async () => {
    const supervisor = supervisorOf(
      new WebrtcService({ engine, timers: clock, log: () => undefined }),
    );
    const states: PublishingState[] = [];
    supervisor.states.subscribe((state) => states.push(state));
    supervisor.keyRefused(missing);
    // A 401 with no earlier refusal would report `keyHeld: true`, as the reload test below shows.
    // Here the refusal told before the start stands, so `keyHeld` stays false.
    replies.post = [401, {}, 'no'];
    await supervisor.start('environment', settings);
    replies.post = [201, {}, answerSdp];
    await supervisor.start('environment', settings);
    // Going live cleared the refusal, and the stop does not bring it back: the last failed start
    // carries null.
    await supervisor.stop();
    replies.post = [503, {}, 'busy'];
    await supervisor.start('environment', settings);
    expect(states.map((state) => [state.kind, standingRefusal(state)])).toEqual([
      ['refused', missing],
      ['connecting', missing],
      ['failed', missing],
      ['connecting', missing],
      ['live', null],
      ['idle', null],
      ['connecting', null],
      ['failed', null],
    ]);
  });
});

describe('a start that recovers its failure (the page was live before a reload)', () => {
  function supervisor() {
    const service = new WebrtcService({ engine, timers: clock, log: () => undefined });
    return new PublishingSupervisor({
      publisher: service,
      policy: exponentialBackoff(() => 0),
      timers: clock,
      now: () => clock.now,
      networkChanges: network,
    });
  }

  it('a service not there yet: recovering, and live once it answers', async () => {
    replies.post = [503, {}, 'starting'];
    const resumed = supervisor();
    // The promise resolves after the first failed attempt and does not wait for recovery to end,
    // so the caller learns at once that retries go on.
    await expect(resumed.start('environment', settings, { recoverFailure: true })).resolves.toEqual(
      { kind: 'recovering' },
    );
    expect(resumed.state).toEqual({ kind: 'recovering', attempt: 1 });
    replies.post = [201, {}, answerSdp];
    // Exactly the first back-off, 500 ms with random at 0, after which the service accepts the
    // POST.
    clock.advance(500);
    await expect.poll(() => resumed.state.kind).toBe('live');
  });

  // The option covers passing causes alone. A 401 is final here too, and no timer remains.
  it('a refused key still ends it', async () => {
    replies.post = [401, {}, 'no'];
    const resumed = supervisor();
    await expect(
      resumed.start('environment', settings, { recoverFailure: true }),
    ).resolves.toMatchObject({ kind: 'failed' });
    expect(resumed.state).toMatchObject({ kind: 'failed', refusal: { keyHeld: true } });
    expect(clock.pending).toBe(0);
  });
});

describe('exponentialBackoff', () => {
  const reason = { kind: 'timeout' } as const;
  // Random takes off up to a fifth after the cap is applied: attempt 3 gives 2000 × (1 − 0.2 ×
  // 0.5) = 1800, and attempt 6 with random 1 gives 10 000 × 0.8 = 8000. Attempt 60 checks that a
  // huge power of two still ends at the cap.
  it.each([
    [1, 0, 500],
    [2, 0, 1000],
    [5, 0, 8000],
    [6, 0, 10_000],
    [60, 0, 10_000],
    [1, 1, 400],
    [6, 1, 8000],
    [3, 0.5, 1800],
  ])('attempt %i with random %d waits %i ms', (attempt, random, wait) => {
    expect(exponentialBackoff(() => random).nextDelayMs({ attempt, elapsedMs: 0, reason })).toBe(
      wait,
    );
  });
});
