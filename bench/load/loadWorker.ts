// One worker process of the load fleet: it runs the replaying publishers and counting viewers
// the parent hands it and answers its requests over IPC.
import {
  CountingViewer,
  ReplayPublisher,
  type LoadTarget,
  type ViewerWindow,
} from './loadPeers.ts';
import { readRecording } from './rtpRecording.ts';

export type WorkerRequest =
  | {
      type: 'add';
      target: LoadTarget;
      channels: string[];
      bitsPerSecond: number | null;
      /** Each publisher with a counting viewer of its own (a pair), or alone. */
      withViewers: boolean;
    }
  | { type: 'sample' }
  | { type: 'stop' };

/**
 * Replies carry no request id: the parent matches them by type alone, so two requests of the same
 * type must not overlap on one worker.
 */
export type WorkerReply =
  | { type: 'added'; failures: string[] }
  | { type: 'sample'; windows: ViewerWindow[] }
  | { type: 'stopped' };

const recording = readRecording();
const publishers: ReplayPublisher[] = [];
const viewers: CountingViewer[] = [];
const tickMs = 5;
/**
 * A tick sends all packets due by now, so a late timer causes a burst, not a lower rate.
 */
const ticker = setInterval(() => {
  const now = performance.now();
  for (const publisher of publishers) publisher.tick(now);
}, tickMs);

function reply(message: WorkerReply): void {
  process.send?.(message);
}

async function add(request: Extract<WorkerRequest, { type: 'add' }>): Promise<void> {
  const failures: string[] = [];
  await Promise.all(
    request.channels.map(async (channel) => {
      let publisher: ReplayPublisher | null = null;
      try {
        publisher = await ReplayPublisher.start(
          request.target,
          channel,
          recording,
          request.bitsPerSecond,
        );
        if (request.withViewers) {
          const viewer = await CountingViewer.start(request.target, channel);
          viewer.take();
          viewers.push(viewer);
        }
        publishers.push(publisher);
      } catch (error) {
        // A pair is whole or not there: a publisher whose viewer was refused goes too.
        await publisher?.close().catch(() => undefined);
        failures.push(`${channel}: ${(error as Error).message}`);
      }
    }),
  );
  reply({ type: 'added', failures });
}

async function stop(): Promise<void> {
  clearInterval(ticker);
  await Promise.all([...viewers, ...publishers].map((peer) => peer.close().catch(() => undefined)));
  reply({ type: 'stopped' });
  // With the ticker cleared and the peers closed, dropping the IPC channel lets the process exit
  // by itself, which the parent waits for before it resorts to SIGKILL.
  process.disconnect?.();
}

process.on('message', (message: WorkerRequest) => {
  if (message.type === 'add') void add(message);
  if (message.type === 'sample') reply({ type: 'sample', windows: viewers.map((v) => v.take()) });
  if (message.type === 'stop') void stop();
});
