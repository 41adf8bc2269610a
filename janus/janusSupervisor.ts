import type { StartedJanus } from './startJanus.ts';

export interface JanusSupervisorOptions {
  /** Starts one Janus; it rejects when Janus does not come up. */
  start: () => Promise<StartedJanus>;
  log: (line: string) => void;
  /** The wait before the first restart, doubled for each one after it. */
  firstWaitMs?: number;
  /** The longest wait between two restarts. */
  longestWaitMs?: number;
  /** Restarts within `windowMs` at most; a Janus that dies once more gives up. */
  maxRestarts?: number;
  windowMs?: number;
}

export interface SupervisedJanus {
  /** The Janus running now (a new one after each restart). */
  current(): StartedJanus;
  /** Settles with the reason when Janus died too often and is not started again. */
  readonly gaveUp: Promise<string>;
  /** Ends Janus and its supervision (Ctrl+C). */
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How a Janus ended, for the log: its signal (a crash) or its exit code. */
const endOf = ({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }) => {
  if (signal !== null) return `signal ${signal}`;
  return code === null ? 'it did not start' : `exit code ${code}`;
};

/**
 * Keeps Janus running: when it dies (a crash, a kill) it is started again after a wait that
 * doubles from `firstWaitMs` up to `longestWaitMs`, and goes back to the first once Janus has
 * run for `windowMs`; each death and start is logged. Past `maxRestarts` restarts within
 * `windowMs` it gives up: `gaveUp` settles and nothing runs. The first start's failure rejects.
 */
export async function superviseJanus({
  start,
  log,
  firstWaitMs = 1_000,
  longestWaitMs = 30_000,
  maxRestarts = 5,
  windowMs = 300_000,
}: JanusSupervisorOptions): Promise<SupervisedJanus> {
  let janus = await start();
  let stopping = false;
  let settleGaveUp: (reason: string) => void = () => undefined;
  const gaveUp = new Promise<string>((resolve) => (settleGaveUp = resolve));
  const restarts: number[] = [];

  const supervise = async (): Promise<void> => {
    let startedAt = Date.now();
    let wait = firstWaitMs;
    for (;;) {
      const exit = await janus.exited;
      if (stopping) return;
      const now = Date.now();
      if (now - startedAt >= windowMs) wait = firstWaitMs;
      while (restarts.length > 0 && now - (restarts[0] ?? now) >= windowMs) restarts.shift();
      if (restarts.length >= maxRestarts) {
        const reason = `Janus ended (${endOf(exit)}) after ${restarts.length} restarts within ${Math.round(windowMs / 1000)} s: not started again`;
        log(reason);
        settleGaveUp(reason);
        return;
      }
      log(`Janus ended (${endOf(exit)}): starting it again in ${(wait / 1000).toFixed(1)} s`);
      await sleep(wait);
      wait = Math.min(longestWaitMs, wait * 2);
      restarts.push(Date.now());
      if (stopping) return;
      try {
        janus = await start();
        startedAt = Date.now();
        log(`Janus started again (pid ${janus.pid})`);
      } catch (error) {
        // Not up: counted as a death of its own, waited for at once.
        log(`Janus did not start again: ${(error as Error).message}`);
        janus = { ...janus, exited: Promise.resolve({ code: null, signal: null }) };
      }
    }
  };
  void supervise();

  return {
    current: () => janus,
    gaveUp,
    stop: async () => {
      stopping = true;
      await janus.stop();
    },
  };
}
