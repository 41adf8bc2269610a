import type { StartFailureReason } from './publishFailure.ts';

/** What a retry decision knows about the attempt that just failed. */
export interface RetryContext {
  /** The failed attempt's number, from 1. */
  attempt: number;
  /** Time since the connection was lost. */
  elapsedMs: number;
  reason: StartFailureReason;
}

/** When to try again after a failed attempt. */
export interface RetryPolicy {
  /** The wait before the next attempt in milliseconds; null gives up. */
  nextDelayMs(context: RetryContext): number | null;
}

const firstDelayMs = 500;
const maxDelayMs = 10_000;
/** Each wait is shortened by up to this share, so cameras that lost one service spread out. */
const jitter = 0.2;

/** 0.5 s, 1 s, 2 s, 4 s, 8 s, then 10 s, each shortened at random by up to a fifth; never gives up. */
export function exponentialBackoff(random: () => number = Math.random): RetryPolicy {
  return {
    nextDelayMs({ attempt }) {
      const base = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(attempt - 1, 30));
      return base * (1 - jitter * random());
    },
  };
}
