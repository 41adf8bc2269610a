/*
 * Tests the session book with plain objects as sessions and a fake clock, so no media plane is
 * involved. Tests go through the same path as a plane: take an offer, start a session on it,
 * settle it, then connect or end it. The helper `book` records releases and events in separate
 * lists, which lets the tests check the order of events as well as the final state. The last group
 * covers the two helper functions for answers and ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaSession, SessionEndReason } from '../plane/mediaPlane.ts';
import {
  SessionBook,
  unguessableId,
  withoutTrickle,
  type SessionBookLimits,
  type TakenOffer,
} from './sessionBook.ts';

interface Booked extends MediaSession {
  /** What the silence check reads: null while media arrives. */
  quietSince: number | null;
}

/**
 * The waiting cap is below the session cap, so three unsettled offers meet IngestBusyError first.
 * Cases that want SessionsFullError raise `maxPendingSessions` or lower `maxSessions`, since
 * `take` checks the waiting places before the sessions.
 */
const limits: SessionBookLimits = {
  maxSessions: 3,
  maxPendingSessions: 2,
  connectLimitMs: 10_000,
  silenceLimitMs: 15_000,
};

/** A book of plain sessions that records what it let go of and what it told. */
function book(over: Partial<SessionBookLimits> = {}) {
  const released: string[] = [];
  const told: string[] = [];
  let channelOnRelease: Booked | undefined;
  const sessions = new SessionBook<Booked>({
    limits: { ...limits, ...over },
    quietSince: (session) => session.quietSince,
    // Looks up the channel while the release runs, which shows what the book held at that moment
    // and not after the end. The closure may name `sessions` before it is assigned because the
    // book calls it only when a session ends.
    release: async (session, reason) => {
      channelOnRelease = sessions.sessionOfChannel(session.channel);
      released.push(`${session.id} ${reason}`);
      // Makes the release finish in a later microtask, so `sessionEnded` follows a real wait and
      // overlapping ends get a chance to interleave.
      await Promise.resolve();
    },
  });
  sessions.sessionStarted.subscribe((s) => told.push(`started ${s.id}`));
  sessions.sessionConnected.subscribe((s) => told.push(`connected ${s.id}`));
  sessions.sessionEnded.subscribe(({ session, reason }) =>
    told.push(`ended ${session.id} ${reason}`),
  );
  return { sessions, released, told, channelOnRelease: () => channelOnRelease };
}

/**
 * Numbers the sessions so that two on one channel get different ids, such as `a#1` and `a#2`. It
 * restarts at zero before each test.
 */
let serial = 0;
function session(channel: string, quietSince: number | null = null): Booked {
  serial += 1;
  return { id: `${channel}#${serial}`, channel, startedAt: Date.now(), quietSince };
}

beforeEach(() => {
  // Fakes Date as well as the timers, so `startedAt`, `quietSince` and the book's own `Date.now()`
  // move together with the advanced time. It has to run before a book starts a session, or the
  // timers set there would be real.
  vi.useFakeTimers();
  serial = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the caps', () => {
  /**
   * Steps on one book: take an offer for a channel (its outcome: "taken" or the refusal's
   * name), start its session, settle it, say its session connected, end it.
   */
  type Step =
    | ['take', string]
    | ['start', string]
    | ['settle', string]
    | ['connect', string]
    | ['end', string];

  // `outcomes` has one entry per take and none for the other steps. `pending` counts offers being
  // answered plus sessions not connected, so in the replacement case it is 3: `a` and `b` still
  // wait, and so does the second offer for `a`. `live` lists channels in the order their sessions
  // started.
  const cases: {
    name: string;
    over?: Partial<SessionBookLimits>;
    steps: Step[];
    outcomes: string[];
    pending: number;
    live: string[];
  }[] = [
    {
      name: 'an offer holds a waiting place from the moment it is taken',
      steps: [
        ['take', 'a'],
        ['take', 'b'],
        ['take', 'c'],
      ],
      outcomes: ['taken', 'taken', 'IngestBusyError'],
      pending: 2,
      live: [],
    },
    {
      name: 'an offer that failed gives its place back',
      steps: [
        ['take', 'a'],
        ['take', 'b'],
        ['settle', 'a'],
        ['take', 'c'],
      ],
      outcomes: ['taken', 'taken', 'taken'],
      pending: 2,
      live: [],
    },
    {
      name: 'a started session keeps its place until its connection is up',
      steps: [
        ['take', 'a'],
        ['start', 'a'],
        ['settle', 'a'],
        ['take', 'b'],
        ['take', 'c'],
        ['connect', 'a'],
        ['take', 'c'],
      ],
      outcomes: ['taken', 'taken', 'IngestBusyError', 'taken'],
      pending: 2,
      live: ['a'],
    },
    {
      name: 'an ended session gives its place back',
      steps: [
        ['take', 'a'],
        ['start', 'a'],
        ['settle', 'a'],
        ['take', 'b'],
        ['end', 'a'],
        ['take', 'c'],
      ],
      outcomes: ['taken', 'taken', 'taken'],
      pending: 2,
      live: [],
    },
    {
      name: 'offers being answered count as live sessions',
      over: { maxSessions: 2, maxPendingSessions: 8 },
      steps: [
        ['take', 'a'],
        ['take', 'b'],
        ['take', 'c'],
      ],
      outcomes: ['taken', 'taken', 'SessionsFullError'],
      pending: 2,
      live: [],
    },
    {
      name: "a new publisher of a live channel is taken with every session live; another channel's is not",
      over: { maxSessions: 2, maxPendingSessions: 8 },
      steps: [
        ['take', 'a'],
        ['start', 'a'],
        ['settle', 'a'],
        ['take', 'b'],
        ['start', 'b'],
        ['settle', 'b'],
        ['take', 'c'],
        ['take', 'a'],
      ],
      outcomes: ['taken', 'taken', 'SessionsFullError', 'taken'],
      pending: 3,
      live: ['a', 'b'],
    },
    {
      name: 'a connected session still counts as live',
      over: { maxSessions: 1 },
      steps: [
        ['take', 'a'],
        ['start', 'a'],
        ['settle', 'a'],
        ['connect', 'a'],
        ['take', 'b'],
      ],
      outcomes: ['taken', 'SessionsFullError'],
      pending: 0,
      live: ['a'],
    },
  ];

  it.each(cases)('$name', async ({ over, steps, outcomes, pending, live }) => {
    const { sessions } = book(over);
    // Keeps the latest taken offer per channel. A refused take throws before the set, so it leaves
    // an earlier offer in place.
    const offers = new Map<string, TakenOffer<Booked>>();
    const started = new Map<string, Booked>();
    const seen: string[] = [];
    for (const [action, channel] of steps) {
      if (action === 'take') {
        try {
          offers.set(channel, sessions.take(channel));
          seen.push('taken');
        } catch (error) {
          // Records the error's name and not just a failure, because the two caps refuse with
          // different errors and a case must show which one was met.
          seen.push((error as Error).name);
        }
      } else if (action === 'start') {
        const booked = session(channel);
        started.set(channel, booked);
        await offers.get(channel)?.start(booked);
      } else if (action === 'settle') {
        offers.get(channel)?.settle();
      } else if (action === 'connect') {
        sessions.connected(started.get(channel)?.id ?? '');
      } else {
        await sessions.end(started.get(channel)?.id ?? '', 'deleted');
      }
    }
    expect(seen).toEqual(outcomes);
    expect(sessions.pendingCount).toBe(pending);
    expect(sessions.sessions().map((s) => s.channel)).toEqual(live);
  });

  it.each([
    { connectLimitMs: 10_000, seconds: 10 },
    { connectLimitMs: 2_500, seconds: 3 },
  ])(
    'refuses a waiting offer with Retry-After of the connect limit ($connectLimitMs ms: $seconds s)',
    ({ connectLimitMs, seconds }) => {
      // With no waiting places the very first take is refused, since 0 >= 0. The seconds are
      // rounded up: 2,500 ms gives 2.5, hence 3, so a client never comes back before the limit has
      // passed.
      const { sessions } = book({ maxPendingSessions: 0, connectLimitMs });
      expect(() => sessions.take('a')).toThrow(
        expect.objectContaining({
          name: 'IngestBusyError',
          status: 503,
          retryAfterSeconds: seconds,
          message: 'Too many publishing sessions are waiting for their connection',
        }),
      );
    },
  );

  it('refuses past the session cap with its own text and Retry-After', () => {
    // A cap of 0 refuses channel `a` at once, as it has no live session that could be replaced.
    const { sessions } = book({ maxSessions: 0 });
    expect(() => sessions.refuseIfFull('a')).toThrow(
      expect.objectContaining({
        name: 'SessionsFullError',
        status: 503,
        retryAfterSeconds: 10,
        message: 'Too many cameras are publishing: at most 0',
      }),
    );
  });
});

// `advanceMs` is the total time since the start, the time before connecting included. With a
// silence limit of 15,000 ms the check runs every 1,000 ms, the upper bound of its interval. At
// 15,000 ms the silence equals the limit and is not yet past it, so the session ends at the 16,000
// ms check; 16,100 lies just after that. The connect limit has its own timer, which fires at
// exactly 10,000 ms.
describe('the timers', () => {
  const cases: {
    name: string;
    connectAfterMs: number | null;
    quietSince: 'start' | null;
    advanceMs: number;
    ended: SessionEndReason | null;
  }[] = [
    {
      name: 'a session not connected within the limit ends',
      connectAfterMs: null,
      quietSince: null,
      advanceMs: 10_000,
      ended: 'connectionLost',
    },
    {
      name: 'a session not connected yet lives until the limit',
      connectAfterMs: null,
      quietSince: null,
      advanceMs: 9_999,
      ended: null,
    },
    {
      name: 'a session connected in time and receiving stays',
      connectAfterMs: 9_000,
      quietSince: null,
      advanceMs: 120_000,
      ended: null,
    },
    {
      name: 'a connected session silent past the silence limit ends',
      connectAfterMs: 1_000,
      quietSince: 'start',
      advanceMs: 16_100,
      ended: 'connectionLost',
    },
    {
      name: 'a connected session silent for less than the limit stays',
      connectAfterMs: 1_000,
      quietSince: 'start',
      advanceMs: 14_900,
      ended: null,
    },
  ];

  it.each(cases)('$name', async ({ connectAfterMs, quietSince, advanceMs, ended }) => {
    const { sessions, told } = book();
    // Taken from the fake clock before the start, so the silence is as old as the session.
    const booked = session('a', quietSince === 'start' ? Date.now() : null);
    const offer = sessions.take('a');
    await offer.start(booked);
    offer.settle();
    if (connectAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(connectAfterMs);
      sessions.connected(booked.id);
      // Advances only the rest: 16,100 in total with a connection at 1,000 leaves 15,100.
      await vi.advanceTimersByTimeAsync(advanceMs - connectAfterMs);
    } else {
      await vi.advanceTimersByTimeAsync(advanceMs);
    }
    // Leaves out the started and connected lines, which differ between the cases and are not what
    // is tested here.
    expect(told.filter((line) => line.startsWith('ended'))).toEqual(
      ended === null ? [] : [`ended ${booked.id} ${ended}`],
    );
    expect(sessions.session(booked.id)).toBe(ended === null ? booked : undefined);
  });

  it('stops its silence check once no session is live', async () => {
    const { sessions } = book();
    const offer = sessions.take('a');
    const booked = session('a', Date.now());
    await offer.start(booked);
    offer.settle();
    // The two timers are the session's connect timeout and the book's silence interval. Ending the
    // last session must clear both.
    expect(vi.getTimerCount()).toBe(2);
    await sessions.end(booked.id, 'deleted');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a channel and its sessions', () => {
  // The book puts the second session under the channel before it ends the first, so there is no
  // moment at which the channel looks off air. Ending the first must then leave the channel entry
  // alone, as it already belongs to the second. `started` for the second is told only after the
  // first one's end has completed.
  it('replaces the live session of a channel: the old one ends as replaced, its successor already in place', async () => {
    const { sessions, told, released, channelOnRelease } = book();
    const first = session('a');
    const second = session('a');
    for (const booked of [first, second]) {
      const offer = sessions.take('a');
      await offer.start(booked);
      offer.settle();
    }
    expect(told).toEqual([
      `started ${first.id}`,
      `ended ${first.id} replaced`,
      `started ${second.id}`,
    ]);
    expect(released).toEqual([`${first.id} replaced`]);
    expect(channelOnRelease()).toBe(second);
    expect(sessions.sessionOfChannel('a')).toBe(second);
    expect(sessions.session(first.id)).toBeUndefined();
  });

  // `end` removes the entry before its first await, so the first call wins: the second finds
  // nothing and returns false, and `close` sees no sessions left.
  it('ends a session exactly once, whichever end comes first', async () => {
    const { sessions, told, released } = book();
    const booked = session('a');
    const offer = sessions.take('a');
    await offer.start(booked);
    offer.settle();
    // The publisher's DELETE, a failed connection and the shutdown, all at once.
    const results = await Promise.all([
      sessions.end(booked.id, 'deleted'),
      sessions.end(booked.id, 'connectionLost'),
      sessions.close(),
    ]);
    // Runs well past the connect and silence limits, to show that no leftover timer ends the
    // session a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results.slice(0, 2)).toEqual([true, false]);
    expect(released).toEqual([`${booked.id} deleted`]);
    expect(told).toEqual([`started ${booked.id}`, `ended ${booked.id} deleted`]);
    expect(await sessions.end(booked.id, 'deleted')).toBe(false);
  });

  it('tells a connection once, and not for a session that ended', async () => {
    const { sessions, told } = book();
    const booked = session('a');
    const offer = sessions.take('a');
    await offer.start(booked);
    offer.settle();
    sessions.connected(booked.id);
    // The session no longer waits, so this repeat is ignored and gives back no second waiting
    // place. The call after the end finds no entry at all.
    sessions.connected(booked.id);
    await sessions.end(booked.id, 'deleted');
    sessions.connected(booked.id);
    expect(told).toEqual([
      `started ${booked.id}`,
      `connected ${booked.id}`,
      `ended ${booked.id} deleted`,
    ]);
  });

  it('ends every live session as shutdown on close', async () => {
    const { sessions, released } = book();
    const booked = ['a', 'b'].map((channel) => session(channel));
    for (const s of booked) {
      const offer = sessions.take(s.channel);
      await offer.start(s);
      offer.settle();
    }
    await sessions.close();
    // Both sides are sorted because `close` ends the sessions concurrently; the order of their
    // releases is not part of what is checked.
    expect(released.sort()).toEqual(booked.map((s) => `${s.id} shutdown`).sort());
    expect(sessions.sessions()).toEqual([]);
    expect(sessions.pendingCount).toBe(0);
  });
});

describe('answers and ids', () => {
  it.each([
    {
      name: 'the trickle option is taken out',
      sdp: 'v=0\r\na=ice-options:trickle\r\na=mid:0\r\n',
      answer: 'v=0\r\na=mid:0\r\n',
    },
    {
      name: 'in every section, with bare line ends too',
      sdp: 'v=0\na=ice-options:trickle\nm=audio 9\na=ice-options:trickle\n',
      answer: 'v=0\nm=audio 9\n',
    },
    {
      name: 'other ICE options are kept',
      sdp: 'v=0\r\na=ice-options:ice2\r\n',
      answer: 'v=0\r\na=ice-options:ice2\r\n',
    },
  ])('withoutTrickle: $name', ({ sdp, answer }) => {
    // The whole line goes, its line end included, so no blank line is left in the SDP; the other
    // lines keep the line ends they had.
    expect(withoutTrickle(sdp)).toBe(answer);
  });

  // 18 random bytes are 144 bits, and at 6 bits per base64url character that makes exactly 24
  // characters without padding. The pattern would fail on `+`, `/` or `=`, which do not belong in
  // a URL segment.
  it('gives ids of 144 random bits in URL-safe characters, never the same', () => {
    const ids = Array.from({ length: 1_000 }, () => unguessableId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});
