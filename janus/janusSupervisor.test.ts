/*
 * Kills real Janus processes to drive the supervisor through two restarts and then past its limit,
 * checking the exact log lines and that no configuration folder is left.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { superviseJanus } from './janusSupervisor.ts';
import { startJanus, type StartedJanus } from './startJanus.ts';

// Ports of their own, away from those of the other suites that start Janus.
const base = 41_000 + Math.floor(Math.random() * 4_000) * 2;

describe('a supervised Janus', () => {
  it('is started again each time it dies, keeps no copy of its secret, and gives up past its restarts', async () => {
    const lines: string[] = [];
    const started: StartedJanus[] = [];
    const janus = await superviseJanus({
      start: async () => {
        const one = await startJanus({
          wsPort: base,
          adminPort: base + 1,
          rtpPorts: [50_000, 50_099],
          secret: 'supervised-test-secret',
        });
        // Recorded only once startJanus has resolved, so the length counts the starts that
        // succeeded, the first included.
        started.push(one);
        return one;
      },
      log: (line) => lines.push(line),
      firstWaitMs: 100,
      maxRestarts: 2,
      windowMs: 60_000,
    });
    try {
      for (const restart of [1, 2]) {
        process.kill(janus.current().pid, 'SIGKILL');
        // Waits for the replacement, so that the next kill does not aim at the pid that has just
        // died.
        await expect.poll(() => started.length, { timeout: 20_000 }).toBe(restart + 1);
      }
      // The third death finds two restarts inside the window, equal to maxRestarts, so no further
      // start follows.
      process.kill(janus.current().pid, 'SIGKILL');
      await expect(janus.gaveUp).resolves.toBe(
        'Janus ended (signal SIGKILL) after 2 restarts within 60 s: not started again',
      );
      // The wait doubles from 100 ms to 200 ms, as no run lasts the 60 s that would reset it.
      expect(lines).toEqual([
        'Janus ended (signal SIGKILL): starting it again in 0.1 s',
        `Janus started again (pid ${started[1]?.pid})`,
        'Janus ended (signal SIGKILL): starting it again in 0.2 s',
        `Janus started again (pid ${started[2]?.pid})`,
        'Janus ended (signal SIGKILL) after 2 restarts within 60 s: not started again',
      ]);
      // Each start's configuration, with the secret, went as soon as Janus had read it.
      expect(started.map((one) => existsSync(one.configFolder))).toEqual([false, false, false]);
    } finally {
      await janus.stop();
    }
  });
});
