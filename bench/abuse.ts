// Abuse benchmark: bounded floods against the reference service, in its own process on loopback,
// while one real camera (the built app in Chromium, opened at the printed address) publishes.
// For each flood it prints the service's RSS growth (peak over the flood against just before),
// its CPU over the flood, whether the camera stayed live (the same session, its video still
// going out) and listed, and the latency of a legitimate heartbeat sent every 100 ms during the
// flood (a connection of its own each, as the app does). The silent TLS flood runs against a
// second service with --lan (HTTPS), with a camera of its own; the Janus floods against a third
// whose media is on a Janus the benchmark starts in its namespace.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as secureRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { builtAppDir } from '../e2e/harness/appFiles.ts';
import { goLive, openCameraApp } from '../e2e/harness/appPages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { outboundVideo, recordPeerConnections } from '../e2e/publishProbe.ts';
import { startServiceProcess, type ServiceProcess } from '../e2e/serviceProcess.ts';
import { lanAddresses } from '../server/lan/lanAddresses.ts';
import { nodeOffer } from '../server/rtc/testing/nodeOffer.ts';
import {
  bindingFlood,
  jumpingPublisher,
  silentConnections,
  stalledReaders,
  type Endpoint,
} from './abuseFloods.ts';
import { fatOffer, heldEventStreams, inParallel, postSdp, thinNacks } from './capFloods.ts';
import { heartbeatBody } from './heartbeatBody.ts';
import { startServiceOnJanus } from './serviceOnJanus.ts';
import { percentile } from './percentile.ts';

// The service process serves the built app.
builtAppDir();

/** A service under a flood, and the real camera that publishes to it. */
interface Target {
  service: ServiceProcess;
  /** HTTPS with a certificate of its own (--lan). */
  secure: boolean;
  endpoint: Endpoint;
  camera: Page;
  cameraId: string;
  liveSince: number;
}

interface Answer {
  status: number;
  ms: number;
}

/**
 * One request on a connection of its own; a failure or a 3 s wait counts as status 0. The body
 * of the reply is kept when asked for.
 */
function send(
  target: Target,
  method: string,
  path: string,
  body: string,
  contentType: string,
  from = '127.0.0.1',
  keep: { body?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  const options = {
    host: target.endpoint.hostname,
    port: target.endpoint.port,
    path,
    method,
    agent: false as const,
    localAddress: from,
    timeout: 3000,
    // The --lan service's certificate is its own, made for this machine.
    rejectUnauthorized: false,
    headers: { 'Content-Type': contentType, Authorization: `Bearer ${target.endpoint.key}` },
  };
  return new Promise((done) => {
    const outgoing = (target.secure ? secureRequest : request)(options, (reply) => {
      let text = '';
      reply.on('data', (chunk) => {
        if (keep.body !== undefined) text += String(chunk);
      });
      reply.on('end', () => {
        if (keep.body !== undefined) keep.body = text;
        done({ status: reply.statusCode ?? 0, ms: performance.now() - started });
      });
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.on('error', () => done({ status: 0, ms: performance.now() - started }));
    outgoing.end(body);
  });
}

const heartbeat = (target: Target, index: number, from?: string) =>
  send(target, 'POST', '/api/devices', heartbeatBody(index), 'application/json', from);
/** The camera whose heartbeats are timed; the floods use the numbers from 0 on. */
const legitimate = 0xffffffff;

function rssMb(service: ServiceProcess): number {
  const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function devices(target: Target): Promise<{ id: string; liveSince: number | null }[]> {
  const keep = { body: '' };
  await send(target, 'GET', '/api/devices', '', 'application/json', '127.0.0.1', keep);
  return (JSON.parse(keep.body) as { devices: { id: string; liveSince: number | null }[] }).devices;
}

/** Runs a flood script in a process of its own; gives the line it prints. */
async function inProcess(script: string, args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.on('data', (chunk) => (printed += String(chunk)));
  await once(child, 'exit');
  return printed.trim();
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

// The real cameras: the built app at the printed address, live. The browser takes the --lan
// service's own certificate.
const browser = await launchChromium({ args: ['--ignore-certificate-errors'] });

async function liveTarget(service: ServiceProcess, secure: boolean): Promise<Target> {
  const { page: camera, deviceId: cameraId } = await openCameraApp(browser, service.cameraAddress, {
    initScripts: [recordPeerConnections],
  });
  await goLive(camera);
  await sleep(3000);
  const url = new URL(service.origin);
  const target: Target = {
    service,
    secure,
    endpoint: { hostname: '127.0.0.1', port: Number(url.port), key: service.key },
    camera,
    cameraId,
    liveSince: 0,
  };
  const liveSince = (await devices(target)).find((device) => device.id === cameraId)?.liveSince;
  if (liveSince === undefined || liveSince === null) throw new Error('the camera did not go live');
  target.liveSince = liveSince;
  return target;
}

const loopback = await liveTarget(await startServiceProcess(), false);

/** Runs `flood` while a legitimate camera announces itself every 100 ms; prints one row. */
async function measure(target: Target, name: string, flood: () => Promise<string>) {
  const { service, camera } = target;
  await heartbeat(target, legitimate);
  await sleep(1000);
  const rssBefore = rssMb(service);
  let rssPeak = rssBefore;
  const cpuBefore = service.cpuSeconds();
  const sentBefore = (await camera.evaluate(outboundVideo))?.packetsSent ?? 0;
  const legit: Answer[] = [];
  let flooding = true;
  const probes = (async () => {
    while (flooding) {
      legit.push(await heartbeat(target, legitimate));
      await sleep(100);
    }
  })();
  const sampling = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(service))), 100);
  const started = performance.now();
  const outcome = await flood();
  const seconds = (performance.now() - started) / 1000;
  const cpu = ((service.cpuSeconds() - cpuBefore) / seconds) * 100;
  flooding = false;
  await probes;
  clearInterval(sampling);
  rssPeak = Math.max(rssPeak, rssMb(service));

  const listed = (await devices(target)).find((device) => device.id === target.cameraId);
  const sentAfter = (await camera.evaluate(outboundVideo))?.packetsSent ?? 0;
  const badge = await camera.locator('[data-field="badge"]').textContent();
  const latencies = legit
    .filter(({ status }) => status === 200)
    .map(({ ms }) => ms)
    .sort((a, b) => a - b);
  console.log(`\n${name} (${seconds.toFixed(1)} s)`);
  console.log(`  flood: ${outcome}`);
  console.log(
    `  service RSS: ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at the peak: +${(rssPeak - rssBefore).toFixed(1)} MB; ` +
      `CPU ${cpu.toFixed(0)} % of one core over the flood`,
  );
  console.log(
    `  real camera: listed ${listed !== undefined}, same live session ${listed?.liveSince === target.liveSince}, ` +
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

/** The port of the service that the camera's connection reaches: its live session's. */
async function sessionPort(camera: Page): Promise<number> {
  return camera.evaluate(async () => {
    // The publishing connection: the last one with a nominated pair (the app may open others).
    for (const pc of [...window.peerConnections].reverse()) {
      if (pc.signalingState === 'closed') continue;
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      const pair = stats.find((s) => s.type === 'candidate-pair' && s.nominated === true);
      const remote = stats.find((s) => s.id === pair?.remoteCandidateId);
      if (remote !== undefined) return Number(remote.port);
    }
    throw new Error('no connection');
  });
}

console.log(
  `camera ${loopback.cameraId} live; service pid ${loopback.service.pid}. ` +
    'The machine may be busy: the figures are for comparison on one run, not targets met or missed.',
);
await measure(loopback, 'baseline: no flood, 3 s', async () => {
  await sleep(3000);
  return 'none';
});

await measure(loopback, '10,000 heartbeats with distinct ids at 1,000/s', async () => {
  const answers = await paced(10_000, 10, (index) => heartbeat(loopback, index));
  return tally(answers);
});

// The flood's cameras expire 15 s after their last heartbeat.
await sleep(16_000);

await measure(loopback, '5,000 WHIP offers that never connect, at 500/s, then 10 s', async () => {
  const offer = await nodeOffer();
  const answers = await paced(5_000, 10, (index) =>
    send(loopback, 'POST', `/flood_${index}/whip`, offer, 'application/sdp'),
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
      host: loopback.endpoint.hostname,
      port: loopback.endpoint.port,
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

await measure(loopback, '5,000 idle connections from one stranger (127.0.0.2), held 12 s', () =>
  idleConnections(5_000, ['127.0.0.2']),
);

const strangers = (count: number, subnet: number) =>
  Array.from({ length: count }, (_, index) => `127.0.${subnet}.${index + 1}`);

await measure(loopback, '5,000 idle connections from 40 strangers (127.0.1.1-40), held 12 s', () =>
  idleConnections(5_000, strangers(40, 1)),
);

await measure(
  loopback,
  '20,000 HEADs on the device event stream at 2,000/s (127.0.4.1)',
  async () => {
    const answers = await paced(20_000, 10, () =>
      send(loopback, 'HEAD', '/api/devices/events', '', 'text/event-stream', '127.0.4.1'),
    );
    return tally(answers);
  },
);

/** A heartbeat of camera `index` of some 1.5 kB, its members near their 256 characters. */
const bulkyHeartbeat = (index: number) =>
  JSON.stringify({
    ...(JSON.parse(heartbeatBody(index)) as object),
    name: 'Камера '.repeat(36),
    camera: 'Задня основна (Wide) '.repeat(12),
  });

await measure(
  loopback,
  '400 event-stream readers that never read (127.0.2.1-8), with 10,000 heartbeats of 1.5 kB of 500 cameras at 1,000/s (127.0.4.2)',
  () =>
    stalledReaders(loopback.endpoint, 400, strangers(8, 2), async () => {
      // Each heartbeat is a change every open stream is sent.
      const answers = await paced(10_000, 10, (index) =>
        send(
          loopback,
          'POST',
          '/api/devices',
          bulkyHeartbeat(index % 500),
          'application/json',
          '127.0.4.2',
        ),
      );
      return `heartbeats ${tally(answers)}`;
    }),
);
await sleep(16_000);

await measure(loopback, '3,000 viewer offers for the live camera at 300/s, then 11 s', async () => {
  const offer = await nodeOffer(['audio', 'video'], 'recvonly');
  const answers = await paced(3_000, 10, () =>
    send(loopback, 'POST', `/${loopback.cameraId}/whep`, offer, 'application/sdp'),
  );
  // The viewers that were taken never connect: each ends 10 s after its answer.
  await sleep(11_000);
  return tally(answers);
});

const port = await sessionPort(loopback.camera);
await measure(
  loopback,
  `made-up binding requests (no session's USERNAME, no integrity) at 37,000/s to the live session's port ${port}, 10 s`,
  async () => {
    const { sent, answers, rate } = await bindingFlood(port, 37_000, 10);
    return `${sent} sent (${rate.toFixed(0)}/s), answered: ${answers}`;
  },
);

await measure(
  loopback,
  "a key holder's publisher: 100 RTP packets/s of 20 bytes whose transport-wide numbers jump by 32,767, 10 s",
  async () => {
    const { sent, feedback, feedbackPerSecond } = await jumpingPublisher(
      loopback.endpoint,
      'flood_jumps',
      100,
      10,
    );
    return `${sent} packets sent; ${feedback} feedback packets back (${feedbackPerSecond.toFixed(1)}/s)`;
  },
);

await measure(
  loopback,
  'offers of 210 bundle-only video sections (60 KiB), 8 at a time for 15 s (127.0.6.1)',
  async () => {
    const offer = fatOffer(await nodeOffer(), 210);
    const statuses = await inParallel(8, 15, (index) =>
      postSdp(loopback.endpoint, `/fat_${index}/whip`, offer, '127.0.6.1'),
    );
    return `${(offer.length / 1024).toFixed(0)} KiB each; ${tally(statuses.map((status) => ({ status, ms: 0 })))}`;
  },
);

await measure(
  loopback,
  '5,000 idle connections from 40 strangers (127.0.5.1-40), reopened as they close, 15 s',
  () =>
    inProcess('bench/idleRefillProcess.ts', [
      loopback.endpoint.hostname,
      String(loopback.endpoint.port),
      '5000',
      '15',
      ...strangers(40, 5),
    ]),
);

await measure(
  loopback,
  '64 event streams asked for from 8 strangers (127.0.7.1-8), held; then one from another address',
  async () => {
    const held = await heldEventStreams(loopback.endpoint, 8, strangers(8, 7));
    const other = await heldEventStreams(loopback.endpoint, 1, ['127.0.7.100']);
    await sleep(2000);
    held.close();
    other.close();
    const said = (statuses: Map<string, number>) =>
      [...statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
    return `the 64: ${said(held.statuses)}; the other address: ${said(other.statuses)}`;
  },
);

await measure(
  loopback,
  '1,000 WHIP offers for 1,000 channels no camera announces, 100 at a time (127.0.8.1)',
  async () => {
    const offer = await nodeOffer();
    const statuses = await inParallel(
      100,
      60,
      (index) => postSdp(loopback.endpoint, `/unannounced_${index}/whip`, offer, '127.0.8.1'),
      1_000,
    );
    const listed = (await devices(loopback)).length;
    // The sessions taken never connect: each ends 10 s after its answer.
    await sleep(11_000);
    return `${tally(statuses.map((status) => ({ status, ms: 0 })))}; ${listed} listed`;
  },
);

await measure(
  loopback,
  'thin NACKs: 15 viewers of the live camera (127.0.9.1), 14 NACKing one packet and the 16 after it every 50 ms, 10 s',
  () => thinNacks(loopback.endpoint, loopback.cameraId, 15, '127.0.9.1', 10),
);

await loopback.camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
await loopback.service.stop();

if (lanAddresses().length === 0) {
  console.log('\nsilent TLS connections: skipped, this machine has no LAN address for --lan');
} else {
  const lan = await liveTarget(await startServiceProcess(0, ['--lan']), true);
  console.log(`\n--lan service pid ${lan.service.pid}, its camera ${lan.cameraId} live`);
  await measure(
    lan,
    '--lan: 128 connections that never start TLS from each of 8 strangers (127.0.3.1-8), held 12 s',
    () => silentConnections(lan.endpoint, 128, strangers(8, 3), 12_000),
  );
  await lan.camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await lan.service.stop();
}
if (process.env.VANTREL_IN_NETNS !== '1') {
  console.log('\nJanus floods: skipped, they need the benchmark namespace (npm run bench:abuse)');
} else {
  const onJanusService = await startServiceOnJanus({ ws: 19288, rtp: [45_000, 49_999] });
  const { janus } = onJanusService;
  const onJanus = await liveTarget(onJanusService.service, false);
  const janusFds = () => readdirSync(`/proc/${janus.pid}/fd`).length;
  const janusAlive = () => existsSync(`/proc/${janus.pid}`);
  console.log(`\nservice on Janus (pid ${janus.pid}), its camera ${onJanus.cameraId} live`);
  await measure(
    onJanus,
    'on Janus: 1,000 WHIP offers at once from 8 strangers (127.0.10.1-8), then 11 s',
    async () => {
      const offer = await nodeOffer();
      const before = janusFds();
      let peak = before;
      const sampling = setInterval(() => (peak = Math.max(peak, janusFds())), 50);
      const statuses = await Promise.all(
        Array.from({ length: 1_000 }, (_, index) =>
          postSdp(onJanus.endpoint, `/janus_${index}/whip`, offer, `127.0.10.${(index % 8) + 1}`),
        ),
      );
      // The sessions taken never connect: each ends 10 s after its answer.
      await sleep(11_000);
      clearInterval(sampling);
      return (
        `${tally(statuses.map((status) => ({ status, ms: 0 })))}; Janus descriptors ${before} ` +
        `before, ${peak} at the peak, ${janusFds()} after; Janus alive ${janusAlive()}`
      );
    },
  );
  await measure(
    onJanus,
    'on Janus: offers of 210 bundle-only video sections (60 KiB), 8 at a time for 15 s (127.0.6.2)',
    async () => {
      const offer = fatOffer(await nodeOffer(), 210);
      const statuses = await inParallel(8, 15, (index) =>
        postSdp(onJanus.endpoint, `/janus_fat_${index}/whip`, offer, '127.0.6.2'),
      );
      return `${tally(statuses.map((status) => ({ status, ms: 0 })))}; Janus alive ${janusAlive()}`;
    },
  );
  await onJanus.camera.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
  await onJanusService.stop();
}
await browser.close();
// werift keeps timers of a closed connection (the jumping publisher's) for some 40 s; the
// figures are out.
process.exit(0);
