/*
 * Turns a stream of connection states into one outcome promise that settles once: the first of
 * connected, failed, time-out or cancel wins, and intermediate states such as disconnected leave
 * it waiting.
 */
import type { Timer, Timers } from '../platform/timers.ts';
import type { PeerConnectionState } from '../platform/webrtcEngine.ts';

export type ConnectionOutcome = 'connected' | 'failed' | 'timeout' | 'cancelled';

/** Waits, within a limit, for a new connection to come up; the engine's states are handed in. */
export class ConnectionWait {
  readonly outcome: Promise<ConnectionOutcome>;
  #settle: (outcome: ConnectionOutcome) => void = () => undefined;
  readonly #timer: Timer;

  constructor(limitMs: number, timers: Timers) {
    this.outcome = new Promise((resolve) => {
      this.#settle = resolve;
    });
    this.#timer = timers.after(limitMs, () => this.#end('timeout'));
  }

  report(state: PeerConnectionState): void {
    if (state === 'connected') this.#end('connected');
    else if (state === 'failed' || state === 'closed') this.#end('failed');
  }

  cancel(): void {
    this.#end('cancelled');
  }

  /**
   * Ending also cancels the timer. After connected, a later closed state calls only the empty
   * function and changes nothing.
   */
  #end(outcome: ConnectionOutcome): void {
    this.#timer.cancel();
    this.#settle(outcome);
    this.#settle = () => undefined;
  }
}
