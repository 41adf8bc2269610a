// Network benchmark: the camera's 720p stream through an impaired network (wifi, lte, bad), to
// the reference service and on to a device page beside it, against a direct browser-to-browser
// link through the same network. The camera's browser runs in the network's camera side; the
// service, the device page and the direct link's receiving browser in the service side. Each
// profile runs three times (or as often as `--runs` says); a run is the service's path, then
// the direct link (one after the other: they would share the uplink's cap), 60 s each:
// - the wire itself: round trips, loss and the uplink's rate, from UDP probes;
// - sending video bitrate at 5, 10 and 30 s after the first frame;
// - frames the viewer decodes per second (Chromium's framesReceived counts far fewer than it
//   decodes where packets come late, as on the relay path: 731 against 1,074 in an lte run),
//   and freezes: gaps over 200 ms between shown frames, and those of them the camera sent so (the
//   frames on either side captured over 200 ms apart: its encoder dropped those between);
// - glass-to-glass latency, p50/p90 (the time code of the canvas scene, as bench:quality);
// - the share of the viewer's audio that was concealed (concealedSamples/totalSamplesReceived);
// - the viewer's mean jitter buffer target, and the machine's load average as the run ended.
// Each profile's runs end in their medians with the spread (least–most). A run whose direct link
// collapsed by itself (its bitrate or frame rate far below the link's or its best run's, or its
// freezes far above its other runs', bench/networkRuns.ts) is shown but not counted: its ratios
// compare the service with a broken link.
// Besides the profiles, lte's delay and jitter alone (no loss, no cap): the estimate must not
// collapse under jitter. The camera's microphone hears speech; the service's account of its loss
// repair for each run follows the tables. `npm run bench:network -- lte` runs the profiles named,
// `-- lte --runs 5` five times each.
import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromiumIn, serveAcross, startServiceAcross } from '../e2e/harness/acrossLink.ts';
import { serveAppModules, type AppModulesServer } from '../e2e/harness/appModules.ts';
import { installCanvasCamera, timeCode } from '../e2e/harness/canvasCamera.ts';
import { openPage } from '../e2e/harness/chromium.ts';
import type * as DirectLinkModule from '../e2e/harness/directLink.ts';
import { openImpairedNetwork, type ImpairedNetwork } from '../e2e/harness/impairedNetwork.ts';
import { measureLink, type LinkMeasurement } from '../e2e/harness/linkMeasure.ts';
import { networkProfiles, type LinkImpairment } from '../e2e/harness/networkProfiles.ts';
import { startPublishing } from '../e2e/harness/publishPair.ts';
import { fakeMicrophoneArgument, speechFile } from '../e2e/harness/spokenWords.ts';
import {
  bitrateAt,
  recordPeerConnections,
  videoSendSample,
  type VideoSendSample,
} from '../e2e/publishProbe.ts';
import type { ServiceProcess } from '../e2e/serviceProcess.ts';
import { liveHeartbeat } from './heartbeatBody.ts';
import {
  announceFromPage,
  receivedCounts,
  shownFrames,
  type ReceivedCounts,
} from './networkProbes.ts';
import {
  countedSpread,
  freezeGapMs,
  freezesOf,
  judgedRuns,
  spreadText,
  type NetworkRun,
  type ShownFrame,
  type PathFigures,
  type RunFigure,
} from './networkRuns.ts';
import { percentile } from './percentile.ts';
import { maxBitrateFor } from '../src/platform/videoSenderSetup.ts';
import { glassToGlass } from './qualityProbes.ts';
import { tsxNameHelper } from './tsxNames.ts';

/** The links measured, by name: the profiles, and lte's jitter alone. */
const links: Readonly<Record<string, LinkImpairment>> = {
  ...networkProfiles,
  jitter: { ...networkProfiles.lte, lossPercent: 0, uplinkBitsPerSecond: null },
};
const runMs = 60_000;
/** Runs of each link unless the command line says `--runs N`. */
const defaultRuns = 3;
const bitrateMarks = [5, 10, 30];
/** From when a run's bitrate counts as settled, s after the first frame. */
const settledFromSeconds = 10;
/** What the app sends the canvas scene's 720p at most. */
const appCeilingBitsPerSecond = maxBitrateFor({ width: 1280, height: 720 });
const channel = 'cam_4e7a0001';

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/** What one run of 60 s gave. */
interface RunFigures {
  samples: VideoSendSample[];
  /** The frames the viewer showed. */
  shown: ShownFrame[];
  latencies: number[];
  before: ReceivedCounts;
  after: ReceivedCounts;
  seconds: number;
}

interface Browsers {
  camera: Browser;
  far: Browser;
}

/** A page of the app's modules in the camera's browser, its camera the canvas scene. */
async function cameraPage(browser: Browser, app: AppModulesServer): Promise<Page> {
  const { context, page } = await openPage(browser);
  await serveAcross(context, app.origin);
  await page.addInitScript(tsxNameHelper);
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(installCanvasCamera, timeCode);
  await page.goto(`${app.origin}/`);
  return page;
}

/** A page in the far browser (the service's side) whose peer connections are recorded. */
async function farPage(browser: Browser, url: string, app?: AppModulesServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (app) await serveAcross(context, app.origin);
  const page = await context.newPage();
  await page.addInitScript(tsxNameHelper);
  await page.addInitScript(recordPeerConnections);
  await page.goto(url);
  return page;
}

/**
 * Measures for 60 s: the sender's bitrate on `camera`'s connection `sender`, what the viewer's
 * video at `selector` shows and what its last connection receives.
 */
async function measureRun(
  camera: Page,
  sender: number,
  viewer: Page,
  selector: string,
): Promise<RunFigures> {
  await viewer.locator(selector).waitFor();
  const before = await viewer.evaluate(receivedCounts, -1);
  const startedAt = performance.now();
  const watched = Promise.all([
    viewer.evaluate(shownFrames, { selector, durationMs: runMs }),
    viewer.evaluate(glassToGlass, { selector, durationMs: runMs, layout: timeCode }),
  ]);
  const samples: VideoSendSample[] = [];
  while (performance.now() - startedAt < runMs) {
    samples.push(await camera.evaluate(videoSendSample, sender));
    await sleep(200);
  }
  const [shown, latencies] = await watched;
  const after = await viewer.evaluate(receivedCounts, -1);
  const seconds = (performance.now() - startedAt) / 1000;
  return { samples, shown, latencies, before, after, seconds };
}

async function throughService(
  browsers: Browsers,
  app: AppModulesServer,
  service: ServiceProcess,
): Promise<RunFigures> {
  const viewer = await farPage(browsers.far, service.pageAddress);
  const camera = await cameraPage(browsers.camera, app);
  try {
    await camera.evaluate(announceFromPage, {
      origin: service.origin,
      key: service.key,
      beat: liveHeartbeat(channel),
    });
    const { service: sender } = await startPublishing(camera, service.origin, channel, {
      withDirect: false,
      accessKey: service.key,
    });
    // The wall plays the camera's small layer; opened large, its card plays the full one, which
    // is what the direct link is measured against.
    const card = `[data-device-id="${channel}"]`;
    await viewer.locator(`${card} video`).waitFor();
    await viewer.locator(`${card} .stage`).click();
    return await measureRun(camera, sender, viewer, '#enlarged video');
  } finally {
    await camera.context().close();
    await viewer.context().close();
  }
}

async function viaDirect(browsers: Browsers, app: AppModulesServer): Promise<RunFigures> {
  const url = '/e2e/harness/directLink.ts';
  const viewer = await farPage(browsers.far, `${app.origin}/`, app);
  const camera = await cameraPage(browsers.camera, app);
  try {
    const offer = await camera.evaluate(async (url) => {
      const { offerLinkAcross } = (await appModule(url)) as typeof DirectLinkModule;
      const sound = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = [...sound.getAudioTracks(), window.canvasCamera.track.clone()];
      return offerLinkAcross(tracks, { width: 1280, height: 720 });
    }, url);
    const answer = await viewer.evaluate(
      async ({ url, offer }) => {
        const { answerLinkAcross } = (await appModule(url)) as typeof DirectLinkModule;
        return answerLinkAcross(offer);
      },
      { url, offer },
    );
    await camera.evaluate(
      async ({ url, answer }) => {
        const { acceptLinkAnswer } = (await appModule(url)) as typeof DirectLinkModule;
        await acceptLinkAnswer(answer);
      },
      { url, answer },
    );
    return await measureRun(camera, -1, viewer, 'body > video');
  } finally {
    await camera.context().close();
    await viewer.context().close();
  }
}

/** Mean sending bitrate from `fromSeconds` after the first frame to the last sample. */
function settledBitrate(samples: readonly VideoSendSample[], fromSeconds: number): number | null {
  const first = samples.find((sample) => sample.framesSent > 0);
  const from = first && samples.find((sample) => sample.at >= first.at + fromSeconds * 1000);
  const last = samples.at(-1);
  if (!from || !last || last.at <= from.at) return null;
  return ((last.bytesSent - from.bytesSent) * 8 * 1000) / (last.at - from.at);
}

/** The figures of one path in one run, as the tables show them. */
function summary(run: RunFigures): PathFigures {
  const concealed = run.after.audioSamplesConcealed - run.before.audioSamplesConcealed;
  const received = run.after.audioSamplesReceived - run.before.audioSamplesReceived;
  const first = run.samples[0];
  const last = run.samples.at(-1);
  const sentSeconds = first && last ? (last.at - first.at) / 1000 : 0;
  const emitted = run.after.videoFramesEmitted - run.before.videoFramesEmitted;
  const target = run.after.videoBufferTargetSeconds - run.before.videoBufferTargetSeconds;
  return {
    bitrates: bitrateMarks.map((mark) => bitrateAt(run.samples, mark)),
    settledBitsPerSecond: settledBitrate(run.samples, settledFromSeconds),
    sentFramesPerSecond:
      first && last && sentSeconds > 0 ? (last.framesSent - first.framesSent) / sentSeconds : 0,
    framesPerSecond: (run.after.videoFramesDecoded - run.before.videoFramesDecoded) / run.seconds,
    ...freezesOf(run.shown),
    latencyP50: percentile(run.latencies, 50),
    latencyP90: percentile(run.latencies, 90),
    concealedShare: received > 0 ? concealed / received : Number.NaN,
    bufferTargetMs: emitted > 0 ? (target * 1000) / emitted : Number.NaN,
    size: last ? `${last.width}×${last.height}` : '-',
  };
}

const mbit = (bps: number | null) => (bps === null ? '-' : (bps / 1e6).toFixed(2));
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || b === 0 ? '-' : `${(a / b).toFixed(2)}x`;

function printLink(name: string, profile: LinkImpairment): void {
  const cap = profile.uplinkBitsPerSecond;
  console.log(
    `\n${name}: ${profile.roundTripMs} ms ± ${profile.jitterMs} ms round trip, ${profile.lossPercent} % loss each way, uplink ${cap === null ? 'uncapped' : `${mbit(cap)} Mbit/s`}`,
  );
}

function printRow(label: string, a: string, b: string, r: string): void {
  console.log(`  ${label.padEnd(34)}${a.padStart(19)}${b.padStart(19)}${r.padStart(19)}`);
}

function printRun(index: number, of: number, link: LinkMeasurement, run: NetworkRun): void {
  const trips = link.roundTripsMs;
  console.log(`\n  run ${index + 1} of ${of}, load average ${run.loadAverage.toFixed(1)}`);
  console.log(
    `  the wire measured: round trip p50 ${percentile(trips, 50).toFixed(1)} ms, p90 ${percentile(trips, 90).toFixed(1)} ms, min ${Math.min(...trips).toFixed(1)} ms; round-trip loss ${(link.roundTripLoss * 100).toFixed(1)} %; uplink ${mbit(link.uplinkBitsPerSecond)} Mbit/s of an 8 Mbit/s blast`,
  );
  const s = run.service;
  const d = run.direct;
  const rows: [string, string, string, string][] = [
    ...bitrateMarks.map((mark, i): [string, string, string, string] => [
      `video bitrate at ${mark} s (Mbit/s)`,
      mbit(s.bitrates[i] ?? null),
      mbit(d.bitrates[i] ?? null),
      ratio(s.bitrates[i] ?? null, d.bitrates[i] ?? null),
    ]),
    [
      `video bitrate from ${settledFromSeconds} s (Mbit/s)`,
      mbit(s.settledBitsPerSecond),
      mbit(d.settledBitsPerSecond),
      ratio(s.settledBitsPerSecond, d.settledBitsPerSecond),
    ],
    ['sent frame size at the end', s.size, d.size, ''],
    [
      'frames sent per second',
      s.sentFramesPerSecond.toFixed(1),
      d.sentFramesPerSecond.toFixed(1),
      '',
    ],
    [
      'frames decoded per second',
      s.framesPerSecond.toFixed(1),
      d.framesPerSecond.toFixed(1),
      ratio(s.framesPerSecond, d.framesPerSecond),
    ],
    [`freezes (gaps > ${freezeGapMs} ms)`, String(s.freezes), String(d.freezes), ''],
    ['  of them sent so by the camera', String(s.cameraFreezes), String(d.cameraFreezes), ''],
    ['longest gap (ms)', s.longestGapMs.toFixed(0), d.longestGapMs.toFixed(0), ''],
    [
      'glass-to-glass p50 (ms)',
      s.latencyP50.toFixed(0),
      d.latencyP50.toFixed(0),
      ratio(s.latencyP50, d.latencyP50),
    ],
    [
      'glass-to-glass p90 (ms)',
      s.latencyP90.toFixed(0),
      d.latencyP90.toFixed(0),
      ratio(s.latencyP90, d.latencyP90),
    ],
    ['jitter buffer target (ms)', s.bufferTargetMs.toFixed(0), d.bufferTargetMs.toFixed(0), ''],
    [
      'audio concealed (%)',
      (s.concealedShare * 100).toFixed(2),
      (d.concealedShare * 100).toFixed(2),
      '',
    ],
  ];
  printRow('', 'service', 'direct', 'ratio');
  for (const [label, a, b, r] of rows) printRow(label, a, b, r);
}

/** A figure's median and spread over the runs that count: service, direct, their ratio. */
function printSpread(
  runs: readonly NetworkRun[],
  label: string,
  of: (path: PathFigures) => number,
  digits = 0,
): void {
  const service: RunFigure = (run) => of(run.service);
  const direct: RunFigure = (run) => of(run.direct);
  const ratioOf: RunFigure = (run) => of(run.service) / of(run.direct);
  printRow(
    label,
    spreadText(countedSpread(runs, service), digits),
    spreadText(countedSpread(runs, direct), digits),
    spreadText(countedSpread(runs, ratioOf), 2),
  );
}

function printMedians(name: string, runs: readonly NetworkRun[]): void {
  const counted = runs.filter((run) => run.collapsed === null).length;
  const loads = runs.map((run) => run.loadAverage.toFixed(1)).join(', ');
  console.log(
    `\n${name}, medians (least–most) of the ${counted} of ${runs.length} runs whose direct link held; load averages ${loads}:`,
  );
  runs.forEach((run, index) => {
    if (run.collapsed !== null) console.log(`  run ${index + 1} not counted: ${run.collapsed}`);
  });
  printRow('', 'service', 'direct', 'ratio');
  printSpread(
    runs,
    'video bitrate at 30 s (Mbit/s)',
    (p) => (p.bitrates[2] ?? Number.NaN) / 1e6,
    2,
  );
  printSpread(
    runs,
    `video bitrate from ${settledFromSeconds} s (Mbit/s)`,
    (p) => (p.settledBitsPerSecond ?? Number.NaN) / 1e6,
    2,
  );
  printSpread(runs, 'frames decoded per second', (p) => p.framesPerSecond, 1);
  printSpread(runs, `freezes (gaps > ${freezeGapMs} ms)`, (p) => p.freezes);
  printSpread(runs, '  of them sent so by the camera', (p) => p.cameraFreezes);
  printSpread(runs, 'longest gap (ms)', (p) => p.longestGapMs);
  printSpread(runs, 'glass-to-glass p50 (ms)', (p) => p.latencyP50);
  printSpread(runs, 'glass-to-glass p90 (ms)', (p) => p.latencyP90);
  printSpread(runs, 'jitter buffer target (ms)', (p) => p.bufferTargetMs);
  const moreFreezes = countedSpread(runs, (run) => run.service.freezes - run.direct.freezes);
  printRow('freezes, service less direct', spreadText(moreFreezes), '', '');
}

/** The service's account of its loss repair for the session that began after line `from`. */
async function repairLine(service: ServiceProcess, from: number): Promise<string> {
  // The service's session ends once it hears nothing more of the camera.
  const deadline = performance.now() + 30_000;
  while (performance.now() < deadline) {
    const line = service.lines.slice(from).find((printed) => printed.text.includes('loss repair'));
    if (line) return line.text;
    await sleep(500);
  }
  return 'no account yet';
}

/** What the command line asks for: the links named (all of them without a name), and how often. */
function chosenRuns(args: readonly string[]): { links: [string, LinkImpairment][]; runs: number } {
  const at = args.indexOf('--runs');
  const runs = at === -1 ? defaultRuns : Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`--runs wants a whole number of runs from 1, not ${args[at + 1] ?? 'nothing'}`);
  }
  const names = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  return { links: chosenLinks(names), runs };
}

/** The links named, all of them without a name. */
function chosenLinks(names: readonly string[]): [string, LinkImpairment][] {
  const all = Object.entries(links);
  if (names.length === 0) return all;
  const chosen = all.filter(([name]) => names.includes(name));
  const unknown = names.filter((name) => !Object.hasOwn(links, name));
  if (unknown.length > 0) {
    throw new Error(`No such link: ${unknown.join(', ')} (${Object.keys(links).join(', ')})`);
  }
  return chosen;
}

async function main(): Promise<void> {
  const { links: chosen, runs: runsPerLink } = chosenRuns(process.argv.slice(2));
  const network: ImpairedNetwork = await openImpairedNetwork();
  const opened: { close(): Promise<void> }[] = [];
  try {
    console.log(
      `The wire's management socket: ${network.managementSocket} (npx tsx scripts/network-profile.ts <socket> <profile> changes it)`,
    );
    const speech = await speechFile(network.folder);
    const [service, app, camera, far] = await Promise.all([
      startServiceAcross(network),
      serveAppModules(),
      launchChromiumIn(network.camera, { args: [fakeMicrophoneArgument(speech)] }),
      launchChromiumIn(network.service),
    ]);
    opened.push(app, camera, far, { close: () => service.stop() });
    const browsers = { camera, far };
    const repairs: string[] = [];
    for (const [name, profile] of chosen) {
      printLink(name, profile);
      const runs: NetworkRun[] = [];
      for (let index = 0; index < runsPerLink; index += 1) {
        await network.impair(profile);
        const link = await measureLink(network);
        const from = service.lines.length;
        const viaService = summary(await throughService(browsers, app, service));
        const direct = summary(await viaDirect(browsers, app));
        const run: NetworkRun = {
          service: viaService,
          direct,
          loadAverage: loadavg()[0] ?? 0,
          allowedBitsPerSecond: Math.min(
            appCeilingBitsPerSecond,
            link.uplinkBitsPerSecond ?? appCeilingBitsPerSecond,
          ),
          collapsed: null,
        };
        runs.push(run);
        printRun(index, runsPerLink, link, run);
        repairs.push(`  ${name} ${index + 1}: ${await repairLine(service, from)}`);
      }
      printMedians(name, judgedRuns(runs));
    }
    console.log(`\nThe service's loss repair, one line per run through it:\n${repairs.join('\n')}`);
  } finally {
    for (const part of opened.reverse()) await part.close();
    await network.close();
  }
}

await main();
