import type { Timer, Timers } from '../src/platform/timers.ts';

interface Entry {
  at: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that move only when a test advances them. */
export class FakeClock implements Timers {
  now = 0;
  #entries: Entry[] = [];

  after(ms: number, callback: () => void): Timer {
    return this.#add(ms, null, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.#add(ms, ms, callback);
  }

  /** Timers that are still due to fire. */
  get pending(): number {
    return this.#entries.filter((entry) => !entry.cancelled).length;
  }

  /** How long until each timer that is still due fires, soonest first. */
  get dueIn(): number[] {
    return this.#entries
      .filter((entry) => !entry.cancelled)
      .map((entry) => entry.at - this.now)
      .sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order of time. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.#entries
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.now = due.at;
      if (due.period === null) due.cancelled = true;
      else due.at += due.period;
      due.callback();
    }
    this.now = end;
    this.#entries = this.#entries.filter((entry) => !entry.cancelled);
  }

  #add(ms: number, period: number | null, callback: () => void): Timer {
    const entry: Entry = { at: this.now + ms, period, callback, cancelled: false };
    this.#entries.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
