// Registry benchmark: 1,000 simulated cameras, each sending its heartbeat every 4 s for 60 s
// (one connection per request, as the app does) to the service running in its own process on
// loopback. Prints requests per second, p50/p99 latency, errors and the service's CPU use.
import { request, Agent } from 'node:http';
import { startServiceProcess } from '../e2e/serviceProcess.ts';
import { heartbeatBody } from './heartbeatBody.ts';
import { percentile } from './percentile.ts';

const cameras = 1000;
const periodMs = 4000;
const durationMs = 60_000;
// The app opens a new connection for every heartbeat.
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

/** One heartbeat; resolves with its latency in ms, or an error text. */
function heartbeat(origin: string, key: string, body: string): Promise<number | string> {
  const started = performance.now();
  return new Promise((done) => {
    const outgoing = request(
      `${origin}/api/devices`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        timeout: 3000,
      },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          done(reply.statusCode === 200 ? performance.now() - started : `HTTP ${reply.statusCode}`),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.on('error', (error) => done(error.message));
    outgoing.end(body);
  });
}

const service = await startServiceProcess();
const latencies: number[] = [];
const errors = new Map<string, number>();
const pending: Promise<void>[] = [];
const cpuBefore = service.cpuSeconds();
const startedAt = performance.now();

const timers = Array.from({ length: cameras }, (_, index) => {
  const body = heartbeatBody(index);
  const beat = () => {
    if (performance.now() - startedAt >= durationMs) return;
    pending.push(
      heartbeat(service.origin, service.key, body).then((result) => {
        if (typeof result === 'number') latencies.push(result);
        else errors.set(result, (errors.get(result) ?? 0) + 1);
      }),
    );
  };
  // Cameras start spread over one period, as phones would.
  const first = setTimeout(
    () => {
      beat();
      timers[index] = setInterval(beat, periodMs);
    },
    (index * periodMs) / cameras,
  );
  return first;
});

await new Promise((resolve) => setTimeout(resolve, durationMs));
for (const timer of timers) clearInterval(timer);
await Promise.all(pending);
const seconds = (performance.now() - startedAt) / 1000;
const cpu = service.cpuSeconds() - cpuBefore;
const listed = (await (
  await fetch(`${service.origin}/api/devices`, {
    headers: { Authorization: `Bearer ${service.key}` },
  })
).json()) as {
  devices: unknown[];
};
await service.stop();

latencies.sort((a, b) => a - b);
const errorCount = [...errors.values()].reduce((sum, count) => sum + count, 0);
console.log(`cameras: ${cameras}, heartbeat every ${periodMs / 1000} s, ${seconds.toFixed(1)} s`);
console.log(
  `requests: ${latencies.length + errorCount} (${((latencies.length + errorCount) / seconds).toFixed(1)} req/s)`,
);
console.log(
  `latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
);
console.log(
  `errors: ${errorCount}${errorCount ? ` ${JSON.stringify(Object.fromEntries(errors))}` : ''}`,
);
console.log(`cameras listed at the end: ${listed.devices.length}`);
console.log(
  `service CPU: ${cpu.toFixed(2)} s over ${seconds.toFixed(1)} s (${((cpu / seconds) * 100).toFixed(1)} % of one core)`,
);
