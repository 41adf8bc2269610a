import type { StreamSettings } from '../models/streamSettings.ts';
import type { Facing } from '../platform/mediaStream.ts';
import { browserNetworkChanges, type NetworkChanges } from '../platform/networkChanges.ts';
import { browserTimers, type Timer, type Timers } from '../platform/timers.ts';
import type { PeerConnectionState } from '../platform/webrtcEngine.ts';
import { accessRefusalTexts } from './accessRefusalText.ts';
import type { StartFailureReason } from './publishFailure.ts';
import type { PublishingFailure, PublishOutcome, StopOutcome } from './publishOutcome.ts';
import {
  afterKeyRefusal,
  standingRefusal,
  type KeyRefusal,
  type PublishingState,
  type StartOutcome,
} from './publishingState.ts';
import { exponentialBackoff, type RetryPolicy } from './retryPolicy.ts';
import type { SessionProbe } from './webrtcServiceWhip.ts';
import { StatusStream } from './statusStream.ts';

/** What a GET of the running session's URL found; unreachable: the request could not be made. */
export type SessionCheck = SessionProbe | 'unreachable';

/**
 * The publishing session as recovery sees it: one attempt per start, the running connection's
 * states, and a question to the service whether it still holds the session. Only the
 * supervisor uses these; the screen starts and stops through the supervisor.
 */
export interface Publisher {
  /** Every new state of the running connection as a whole. */
  readonly connectionStream: Pick<StatusStream<PeerConnectionState>, 'subscribe'>;
  /** One attempt; it is called off when `signal` aborts. */
  startStreaming(
    facing: Facing,
    settings: StreamSettings,
    options: { signal: AbortSignal },
  ): Promise<PublishOutcome>;
  stopStreaming(options?: { keepalive?: boolean }): Promise<StopOutcome>;
  /** Lets the running session go at once, for a new one to take its place. */
  abandonSession(): void;
  /** Asks the service whether the running session still exists; never fails. */
  probeSession(): Promise<SessionCheck>;
}

/** WHIP refusals that no retry mends: the offer is bad, or the camera is not allowed. */
export const finalRefusals: ReadonlySet<number> = new Set([400, 401, 405, 415, 422]);

/**
 * Whether a failed attempt ends recovery. Every other refusal is worth another try: 5xx and 429
 * pass, 403, 404 and 409 come from a service that still holds the camera's old session, and
 * time-outs and network failures pass with the network.
 */
export function endsRecovery(reason: StartFailureReason): boolean {
  return reason.kind === 'refused' && finalRefusals.has(reason.status);
}

/** The service refused the access key. */
function isKeyRefusal(reason: StartFailureReason | null): boolean {
  return reason?.kind === 'refused' && reason.status === 401;
}

/** A connection disconnected for longer than this is lost. */
export const disconnectedLimitMs = 3_000;

export interface PublishingSupervisorOptions {
  publisher: Publisher;
  policy?: RetryPolicy;
  timers?: Timers;
  /** Milliseconds of a clock, for the time since the loss. */
  now?: () => number;
  /** Wake-ups that try again at once instead of waiting out the back-off. */
  networkChanges?: NetworkChanges;
}

/**
 * Owns "the user wants to be live": starts the publishing session, watches its connection, and
 * when the connection is lost publishes anew (new offer, new POST) with back-off until it is live
 * again, recovery ends on a refusal no retry mends, or the user stops.
 */
export class PublishingSupervisor {
  /** Every new state. */
  readonly states = new StatusStream<PublishingState>();

  readonly #publisher: Publisher;
  readonly #policy: RetryPolicy;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #networkChanges: NetworkChanges;
  #state: PublishingState = { kind: 'idle' };
  /**
   * The run under way: a start, or a recovery after a loss, until the next start, loss or
   * stop. It is the one answer to "which run is current": its signal goes with every attempt
   * of the run, and work of a run that has ended reports nothing.
   */
  #run = new AbortController();
  /** Undoes the watches and timers of the running phase. */
  #phase: (() => void)[] = [];
  #facing: Facing = 'environment';
  #settings: StreamSettings | null = null;
  #lostAt = 0;

  constructor(options: PublishingSupervisorOptions) {
    this.#publisher = options.publisher;
    this.#policy = options.policy ?? exponentialBackoff();
    this.#timers = options.timers ?? browserTimers;
    this.#now = options.now ?? Date.now;
    this.#networkChanges = options.networkChanges ?? browserNetworkChanges();
  }

  /** Where publishing stands. */
  get state(): PublishingState {
    return this.#state;
  }

  /**
   * Publishes; completes once the start is live, has failed, or was called off. With
   * `recoverFailure` (the camera was live before the page was reloaded) a start that fails for a
   * passing cause is tried again as a lost connection is, and completes recovering.
   */
  async start(
    facing: Facing,
    settings: StreamSettings,
    { recoverFailure = false }: { recoverFailure?: boolean } = {},
  ): Promise<StartOutcome> {
    const refusal = standingRefusal(this.#state);
    const run = this.#begin();
    this.#facing = facing;
    this.#settings = settings;
    this.#lostAt = this.#now();
    this.#report({ kind: 'connecting', refusal });
    const outcome = await this.#publisher.startStreaming(facing, settings, { signal: run });
    if (run.aborted || outcome.kind === 'overtaken') return { kind: 'cancelled' };
    if (outcome.kind === 'streaming') {
      this.#watch(run);
      return { kind: 'live' };
    }
    if (recoverFailure) {
      if (this.#afterFailure(run, 1, outcome.failure)) return { kind: 'recovering' };
      const ended = this.#state;
      return { kind: 'failed', failure: ended.kind === 'failed' ? ended.failure : outcome.failure };
    }
    this.#fail(outcome.failure, refusal);
    return { kind: 'failed', failure: outcome.failure };
  }

  /**
   * The service refused the app's key when asked: said while nothing publishes; a start under
   * way or a live camera is told by its own requests.
   */
  keyRefused(refusal: KeyRefusal): void {
    const next = afterKeyRefusal(this.#state, refusal);
    if (next !== null) this.#report(next);
  }

  /** From now on no further attempt and no report but the stop's: a stop is coming. */
  halt(): void {
    this.#begin();
  }

  /** Ends publishing: no further attempt, the session withdrawn (see `stopStreaming`). */
  async stop(options: { keepalive?: boolean } = {}): Promise<StopOutcome> {
    this.#begin();
    const outcome = await this.#publisher.stopStreaming(options);
    this.#report({ kind: 'idle' });
    return outcome;
  }

  /** Ends the run under way, its attempt included, and begins the next. */
  #begin(): AbortSignal {
    this.#endPhase();
    this.#run.abort();
    this.#run = new AbortController();
    return this.#run.signal;
  }

  #endPhase(): void {
    for (const undo of this.#phase.splice(0)) undo();
  }

  #report(state: PublishingState): void {
    this.#state = state;
    this.states.emit(state);
  }

  /** Live: an interruption shows at once; it is a loss when it fails or outlasts its limit. */
  #watch(run: AbortSignal): void {
    this.#report({ kind: 'live' });
    let interruption: Timer | null = null;
    const unsubscribe = this.#publisher.connectionStream.subscribe((state) => {
      if (state === 'connected' && interruption !== null) {
        interruption.cancel();
        interruption = null;
        this.#report({ kind: 'live' });
      } else if (state === 'disconnected' && interruption === null) {
        interruption = this.#timers.after(disconnectedLimitMs, () => this.#lose(run));
        this.#report({ kind: 'recovering', attempt: 1 });
        void this.#probe(run);
      } else if (state === 'failed' || state === 'closed') {
        this.#lose(run);
      }
    });
    this.#phase.push(unsubscribe, () => interruption?.cancel());
  }

  /** While interrupted: a service that no longer knows the session, or cannot be reached, lost it. */
  async #probe(run: AbortSignal): Promise<void> {
    const check = await this.#publisher.probeSession();
    if (run.aborted || this.#state.kind !== 'recovering') return;
    if (check === 'gone' || check === 'unreachable') this.#lose(run);
  }

  #lose(run: AbortSignal): void {
    if (run.aborted) return;
    const recovery = this.#begin();
    this.#publisher.abandonSession();
    this.#lostAt = this.#now();
    void this.#attempt(recovery, 1);
  }

  async #attempt(run: AbortSignal, attempt: number): Promise<void> {
    const settings = this.#settings;
    if (settings === null) return;
    this.#report({ kind: 'recovering', attempt });
    const outcome = await this.#publisher.startStreaming(this.#facing, settings, { signal: run });
    if (run.aborted || outcome.kind === 'overtaken') return;
    if (outcome.kind === 'streaming') {
      this.#watch(run);
      return;
    }
    this.#afterFailure(run, attempt, outcome.failure);
  }

  /**
   * After a failed attempt: recovery ends on a refusal no retry mends (false), else the next
   * attempt waits its turn (true).
   */
  #afterFailure(run: AbortSignal, attempt: number, failure: PublishingFailure): boolean {
    const { reason } = failure;
    if (endsRecovery(reason)) {
      // A key refused now was taken when the camera went live: the service's key has changed.
      if (isKeyRefusal(reason)) {
        this.#fail({ message: accessRefusalTexts.changed, reason }, { keyHeld: true });
      } else this.#fail(failure, null);
      return false;
    }
    const elapsedMs = this.#now() - this.#lostAt;
    const delay = this.#policy.nextDelayMs({ attempt, elapsedMs, reason });
    if (delay === null) {
      this.#fail(failure, null);
      return false;
    }
    const asked = reason.kind === 'refused' ? (reason.retryAfterMs ?? 0) : 0;
    // A start that is recovered says so; an attempt of a recovery has said it already.
    if (this.#state.kind !== 'recovering') this.#report({ kind: 'recovering', attempt });
    this.#retryAfter(run, attempt + 1, Math.max(delay, asked));
    return true;
  }

  /** The next attempt after the delay, or at once when the network changes. */
  #retryAfter(run: AbortSignal, attempt: number, delayMs: number): void {
    const again = (): void => {
      this.#endPhase();
      void this.#attempt(run, attempt);
    };
    const timer = this.#timers.after(delayMs, again);
    const unsubscribe = this.#networkChanges.subscribe(again);
    this.#phase.push(() => timer.cancel(), unsubscribe);
  }

  #fail(failure: PublishingFailure, refusal: KeyRefusal | null): void {
    this.#begin();
    this.#report({ kind: 'failed', failure, refusal });
  }
}
