import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/** Debian's Python, the one python3-gi belongs to (a Python of one's own may lack it). */
const debianPython = '/usr/bin/python3';
const script = fileURLToPath(new URL('./whipPublish.py', import.meta.url));

/** What the client reports, one JSON object a line. */
export type PublisherEvent =
  | { event: 'answered'; status: number; offer: string; answer: string }
  | { event: 'failed'; status: number; reason: string }
  | { event: 'ice'; state: string }
  | {
      event: 'stats';
      /** RTP packets sent, by SSRC. */
      packetsSent: Record<string, number>;
      /** Round-trip time by SSRC, for each stream the service has sent receiver reports on. */
      receiverReports: Record<string, number>;
    }
  | { event: 'deleted'; status: number };

/** GStreamer's webrtcbin publishing test audio and video over WHIP, in a process of its own. */
export interface GstreamerPublisher {
  /** Every event so far, in order. */
  readonly events: readonly PublisherEvent[];
  /** The first event of this kind, once it has come. */
  next<K extends PublisherEvent['event']>(
    kind: K,
    timeoutMs?: number,
  ): Promise<Extract<PublisherEvent, { event: K }>>;
  /** The client's sending figures and the receiver reports it has, now. */
  stats(): Promise<Extract<PublisherEvent, { event: 'stats' }>>;
  /** DELETEs the session and waits for the process to end; gives the DELETE's status. */
  stop(): Promise<number>;
}

/** Starts the client on the WHIP endpoint; the key goes in its environment, not its arguments. */
export function startGstreamerPublisher(
  endpoint: string,
  key: string | null,
  codec: 'vp8' | 'h264',
): GstreamerPublisher {
  const child: ChildProcessWithoutNullStreams = spawn(
    debianPython,
    [script, endpoint, '--codec', codec],
    { env: { ...process.env, WHIP_KEY: key ?? '' } },
  );
  const events: PublisherEvent[] = [];
  const waiting = new Set<() => void>();
  let pending = '';
  let errors = '';
  child.stdout.on('data', (chunk) => {
    pending += String(chunk);
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines)
      if (line.trim() !== '') events.push(JSON.parse(line) as PublisherEvent);
    for (const wake of waiting) wake();
  });
  child.stderr.on('data', (chunk) => {
    errors += String(chunk);
  });
  const exited = once(child, 'exit');

  async function next<K extends PublisherEvent['event']>(
    kind: K,
    timeoutMs = 20_000,
    after = 0,
  ): Promise<Extract<PublisherEvent, { event: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = events.slice(after).find((e) => e.event === kind);
      if (found) return found as Extract<PublisherEvent, { event: K }>;
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(
          `no ${kind} from the GStreamer client: ${JSON.stringify(events)} ${errors}`,
        );
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 200);
        waiting.add(wake);
      });
    }
  }

  return {
    events,
    next: (kind, timeoutMs) => next(kind, timeoutMs),
    stats: async () => {
      const after = events.length;
      child.stdin.write('stats\n');
      return next('stats', 10_000, after);
    },
    stop: async () => {
      if (child.exitCode === null) child.stdin.end();
      const deleted = await next('deleted', 15_000).catch(() => null);
      await exited;
      return deleted?.status ?? 0;
    },
  };
}
