import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { processCpuSeconds } from './processCpu.ts';
import type { LoadTarget, ViewerWindow } from './loadPeers.ts';
import type { WorkerReply, WorkerRequest } from './loadWorker.ts';

const workerFile = fileURLToPath(new URL('loadWorker.ts', import.meta.url));

/**
 * Replaying publishers, each with one counting viewer, spread over worker processes so that
 * the load itself is not bound to one event loop. Pairs are dealt to the workers in turn.
 */
export class LoadFleet {
  readonly #workers: ChildProcess[];
  #pairs = 0;

  private constructor(workers: ChildProcess[]) {
    this.#workers = workers;
  }

  static start(workers: number): LoadFleet {
    return new LoadFleet(
      Array.from({ length: workers }, () =>
        fork(workerFile, { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
      ),
    );
  }

  get pairs(): number {
    return this.#pairs;
  }

  /** CPU time all workers have used so far (user + system), in seconds. */
  cpuSeconds(): number {
    return this.#workers.reduce((sum, worker) => sum + processCpuSeconds(worker.pid ?? 0), 0);
  }

  /**
   * Adds pairs up to `total`, a few at a time per worker (publishers alone where `withViewers`
   * is false, for a service whose viewers are someone else's); gives the failures.
   */
  async grow(
    total: number,
    target: LoadTarget,
    bitsPerSecond: number | null,
    channelOf: (index: number) => string,
    withViewers = true,
  ): Promise<string[]> {
    const batches = this.#workers.map((): string[] => []);
    for (let index = this.#pairs; index < total; index += 1) {
      batches[index % this.#workers.length]?.push(channelOf(index));
    }
    this.#pairs = total;
    const replies = await Promise.all(
      this.#workers.map((worker, index) =>
        this.#ask(worker, {
          type: 'add',
          target,
          channels: batches[index] ?? [],
          bitsPerSecond,
          withViewers,
        }),
      ),
    );
    return replies.flatMap((reply) => (reply.type === 'added' ? reply.failures : []));
  }

  /** Every viewer's window since the last sample. */
  async sample(): Promise<ViewerWindow[]> {
    const replies = await Promise.all(this.#workers.map((w) => this.#ask(w, { type: 'sample' })));
    return replies.flatMap((reply) => (reply.type === 'sample' ? reply.windows : []));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.#workers.map(async (worker) => {
        if (worker.exitCode !== null) return;
        const exited = once(worker, 'exit');
        await this.#ask(worker, { type: 'stop' }).catch(() => undefined);
        const forced = setTimeout(() => worker.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(forced);
      }),
    );
  }

  #ask(worker: ChildProcess, request: WorkerRequest): Promise<WorkerReply> {
    const answer =
      request.type === 'add' ? 'added' : request.type === 'sample' ? 'sample' : 'stopped';
    return new Promise((resolve, reject) => {
      const onMessage = (message: WorkerReply) => {
        if (message.type !== answer) return;
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(message);
      };
      const onExit = () => reject(new Error('a load worker exited'));
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.send(request);
    });
  }
}
