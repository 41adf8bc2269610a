// Abuse benchmark: bounded floods against the reference service, in its own process on loopback,
// while one real camera (the built app in Chromium, opened at the printed address) publishes.
// For each flood it prints the service's RSS growth (peak over the flood against just before),
// whether the camera stayed live (the same session, its video still going out) and listed, and
// the latency of a legitimate heartbeat sent every 100 ms during the flood (a connection of its
// own each, as the app does).
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { goLive, openCameraApp } from '../e2e/harness/appPages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { outboundVideo, recordPeerConnections } from '../e2e/publishProbe.ts';
import { startServiceProcess } from '../e2e/serviceProcess.ts';
import { heartbeatBody } from './heartbeatBody.ts';
import { percentile } from './percentile.ts';
import { nodeOffer } from '../server/whip/nodeOffer.ts';

// The service process serves the built app.
builtAppDir();

const service = await startServiceProcess();
const auth = { Authorization: `Bearer ${service.key}` };
const { hostname, port } = new URL(service.origin);
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

interface Answer {
  status: number;
  ms: number;
}

/** One request on a connection of its own; a failure or a 3 s wait counts as status 0. */
function send(
  method: string,
  path: string,
  body: string,
  contentType: string,
  from = '127.0.0.1',
): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        path,
        method,
        agent,
        localAddress: from,
        timeout: 3000,
        headers: { 'Content-Type': contentType, ...auth },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.on('error', () => done({ status: 0, ms: performance.now() - started }));
    outgoing.end(body);
  });
}

const heartbeat = (index: number, from?: string) =>
  send('POST', '/api/devices', heartbeatBody(index), 'application/json', from);
/** The camera whose heartbeats are timed; the floods use the numbers from 0 on. */
const legitimate = 0xffffffff;

function rssMb(): number {
  const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function devices(): Promise<{ id: string; liveSince: number | null }[]> {
  const reply = await fetch(`${service.origin}/api/devices`, { headers: auth });
  return ((await reply.json()) as { devices: { id: string; liveSince: number | null }[] }).devices;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tally(answers: readonly Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? 'failed' : status}: ${count}`)
    .join(', ');
}

// The real camera: the built app at the printed address, live.
const browser = await launchChromium();
const { page: camera, deviceId: cameraId } = await openCameraApp(browser, service.cameraAddress, {
  initScripts: [recordPeerConnections],
});
await goLive(camera);
await sleep(3000);
const liveSince = (await devices()).find((device) => device.id === cameraId)?.liveSince ?? null;
if (liveSince === null) throw new Error('the camera did not go live');

/** Runs `flood` while a legitimate camera announces itself every 100 ms; prints one row. */
async function measure(name: string, flood: () => Promise<string>): Promise<void> {
  await heartbeat(legitimate);
  await sleep(1000);
  const rssBefore = rssMb();
  let rssPeak = rssBefore;
  const sentBefore = (await camera.evaluate(outboundVideo))?.packetsSent ?? 0;
  const legit: Answer[] = [];
  let flooding = true;
  const probes = (async () => {
    while (flooding) {
      legit.push(await heartbeat(legitimate));
      await sleep(100);
    }
  })();
  const sampling = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb())), 100);
  const started = performance.now();
  const outcome = await flood();
  const seconds = (performance.now() - started) / 1000;
  flooding = false;
  await probes;
  clearInterval(sampling);
  rssPeak = Math.max(rssPeak, rssMb());

  const listed = (await devices()).find((device) => device.id === cameraId);
  const sentAfter = (await camera.evaluate(outboundVideo))?.packetsSent ?? 0;
  const badge = await camera.locator('[data-field="badge"]').textContent();
  const latencies = legit
    .filter(({ status }) => status === 200)
    .map(({ ms }) => ms)
    .sort((a, b) => a - b);
  console.log(`\n${name} (${seconds.toFixed(1)} s)`);
  console.log(`  flood answers: ${outcome}`);
  console.log(
    `  service RSS: ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at the peak: +${(rssPeak - rssBefore).toFixed(1)} MB`,
  );
  console.log(
    `  real camera: listed ${listed !== undefined}, same live session ${listed?.liveSince === liveSince}, ` +
      `badge ${badge}, video packets sent during the flood ${sentAfter - sentBefore}`,
  );
  console.log(
    `  legitimate heartbeat: ${legit.length} sent, ${tally(legit)}; ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
  );
}

/** `count` requests spread evenly over `seconds`, each on its own connection. */
async function paced(count: number, seconds: number, one: (index: number) => Promise<Answer>) {
  const answers: Promise<Answer>[] = [];
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    const due = started + (index * seconds * 1000) / count;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    answers.push(one(index));
  }
  return Promise.all(answers);
}

console.log(`camera ${cameraId} live; service pid ${service.pid}`);
await measure('baseline: no flood, 3 s', async () => {
  await sleep(3000);
  return 'none';
});

await measure('10,000 heartbeats with distinct ids at 1,000/s', async () => {
  const answers = await paced(10_000, 10, (index) => heartbeat(index));
  return tally(answers);
});

// The flood's cameras expire 15 s after their last heartbeat.
await sleep(16_000);

await measure('5,000 WHIP offers that never connect, at 500/s, then 10 s', async () => {
  const offer = await nodeOffer();
  const answers = await paced(5_000, 10, (index) =>
    send('POST', `/flood_${index}/whip`, offer, 'application/sdp'),
  );
  // Every accepted offer ends 10 s after it was answered.
  await sleep(11_000);
  return tally(answers);
});

/** Opens idle connections (nothing is ever sent on them), spread over `addresses`. */
async function idleConnections(count: number, addresses: readonly string[]): Promise<string> {
  const sockets: Socket[] = [];
  let refused = 0;
  let timedOut = 0;
  for (let index = 0; index < count; index += 1) {
    const socket = connect({
      host: hostname,
      port: Number(port),
      localAddress: addresses[index % addresses.length],
    });
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      if (String(chunk).startsWith('HTTP/1.1 408')) timedOut += 1;
    });
    socket.on('close', () => {
      if (socket.bytesRead === 0) refused += 1;
    });
    sockets.push(socket);
    if (index % 100 === 99) await sleep(10);
  }
  await sleep(2000);
  const openAfter2s = sockets.filter((socket) => !socket.destroyed).length;
  // Past the 10 s for headers.
  await sleep(10_000);
  const openAfter12s = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return (
    `${openAfter2s} held after 2 s, ${openAfter12s} after 12 s; ` +
    `closed at once: ${refused}, ended with 408: ${timedOut}`
  );
}

await measure('5,000 idle connections from one stranger (127.0.0.2), held 12 s', () =>
  idleConnections(5_000, ['127.0.0.2']),
);

await measure('5,000 idle connections from 40 strangers (127.0.1.1-40), held 12 s', () =>
  idleConnections(
    5_000,
    Array.from({ length: 40 }, (_, index) => `127.0.1.${index + 1}`),
  ),
);

await camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
await browser.close();
await service.stop();
