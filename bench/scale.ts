// Scale benchmark: replaying publishers (recorded camera RTP over WHIP, no encoder), each with
// one counting viewer (no decoder), at 2.5 Mbit/s, through the reference service in its own
// process: 1, 2, 4 … 64 pairs, first with the embedded relay, then with its media on Janus (in
// the test namespace, on its veth). Per step, after a warm-up, over a window: the service's CPU
// and Janus's (per pair, % of one core), their RSS, the viewers' loss and bit rate, what the
// load tools cost, and the pairs the service refused (the embedded relay's ceiling). The first
// step of each mode that loses packets or bit rate is named.
import type { StartedJanus } from '../janus/startJanus.ts';
import { startServiceProcess, type ServiceProcess } from '../e2e/serviceProcess.ts';
import { LoadFleet } from './load/loadFleet.ts';
import { startServiceOnJanus } from './serviceOnJanus.ts';
import { processCpuSeconds, processRssBytes } from './load/processCpu.ts';
import { viewerTotals } from './load/viewerTotals.ts';

const steps = (process.env.SCALE_STEPS ?? '1,2,4,8,16,32,64').split(',').map(Number);
const modes = (process.env.SCALE_MODES ?? 'embedded,janus').split(',');
const bitsPerSecond = 2.5e6;
const warmUpMs = 4000;
const windowMs = 8000;
/** Past these a step counts as losing: packets lost over expected, and bit rate under target. */
const lossLimit = 0.005;
const bitrateFloor = 0.9;
const workers = Math.min(8, Math.max(1, Math.ceil((steps.at(-1) ?? 1) / 8)));
const arrivingAtOnce = 4;
const arrivalPauseMs = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percent = (value: number) => `${(value * 100).toFixed(1)} %`;

interface StepFigures {
  /** Pairs asked for, and those whole (publisher and viewer both taken). */
  pairs: number;
  live: number;
  nodeCorePerPair: number;
  janusCorePerPair: number | null;
  nodeRssMb: number;
  janusRssMb: number | null;
  loadCorePerPair: number;
  meanLoss: number;
  worstLoss: number;
  meanMbps: number;
  lowestMbps: number;
  meanFps: number;
  /** Pairs refused with 503 because the embedded relay was at its ceiling, so far. */
  refused: number;
  /** Pairs that failed otherwise, so far. */
  failed: number;
}

interface Running {
  service: ServiceProcess;
  janus: StartedJanus | null;
  /** The candidate the load peers offer: Janus's ICE library takes no loopback. */
  hostAddress: string;
  stop(): Promise<void>;
}

async function startEmbedded(): Promise<Running> {
  const service = await startServiceProcess();
  return { service, janus: null, hostAddress: '127.0.0.1', stop: () => service.stop() };
}

async function startOnJanus(): Promise<Running> {
  if (process.env.VANTREL_IN_NETNS !== '1') {
    throw new Error('Janus mode needs the test namespace: run it as root (npm run bench:scale)');
  }
  const { service, janus, stop } = await startServiceOnJanus({ ws: 19188, rtp: [40000, 44999] });
  return {
    service,
    janus,
    hostAddress: '192.168.77.2',
    stop,
  };
}

function printStep(figures: StepFigures): void {
  const janusCpu = figures.janusCorePerPair === null ? '—' : percent(figures.janusCorePerPair);
  const janusRss = figures.janusRssMb === null ? '—' : `${figures.janusRssMb.toFixed(0)} MB`;
  console.log(
    [
      `${figures.live}/${figures.pairs}`.padStart(7),
      percent(figures.nodeCorePerPair).padStart(14),
      janusCpu.padStart(15),
      `${figures.nodeRssMb.toFixed(0)} MB`.padStart(9),
      janusRss.padStart(10),
      percent(figures.loadCorePerPair).padStart(14),
      `${percent(figures.meanLoss)} / ${percent(figures.worstLoss)}`.padStart(18),
      `${figures.meanMbps.toFixed(2)} / ${figures.lowestMbps.toFixed(2)}`.padStart(24),
      figures.meanFps.toFixed(1).padStart(9),
      String(figures.refused).padStart(8),
      figures.failed > 0 ? `  (${figures.failed} pairs failed otherwise)` : '',
    ].join(' '),
  );
}

/** The steps of one mode, each with its figures. */
async function runMode(name: string, running: Running): Promise<StepFigures[]> {
  const { service, janus } = running;
  const fleet = LoadFleet.start(workers);
  const target = { origin: service.origin, key: service.key, hostAddress: running.hostAddress };
  const results: StepFigures[] = [];
  let refused = 0;
  let failed = 0;
  console.log(`\n${name}: ${workers} load workers, ${bitsPerSecond / 1e6} Mbit/s a publisher`);
  console.log(
    '  pairs  Node CPU/pair  Janus CPU/pair  Node RSS  Janus RSS  load CPU/pair  loss mean/worst' +
      '    viewer Mbit/s mean/min  frames/s  refused',
  );
  try {
    for (const pairs of steps) {
      // Cameras come a few at a time, as they do in the field (and as the embedded relay's
      // ceiling, which reads the last seconds' load, needs to see them come).
      while (fleet.pairs < pairs) {
        if (fleet.pairs > 0) await sleep(arrivalPauseMs);
        const next = Math.min(pairs, fleet.pairs + arrivingAtOnce);
        for (const failure of await fleet.grow(
          next,
          target,
          bitsPerSecond,
          (i) => `cam_${i.toString(16).padStart(8, '0')}`,
        )) {
          // The WHIP refusal is text, the viewer's JSON: both name the ceiling.
          if (/: 503 .*The media relay is at its limit/.test(failure)) refused += 1;
          else {
            failed += 1;
            if (failed <= 3) console.log(`  not started: ${failure}`);
          }
        }
      }
      await sleep(warmUpMs);
      await fleet.sample();
      const nodeBefore = service.cpuSeconds();
      const janusBefore = janus ? processCpuSeconds(janus.pid) : 0;
      const loadBefore = fleet.cpuSeconds();
      const startedAt = performance.now();
      await sleep(windowMs);
      const windows = await fleet.sample();
      const seconds = (performance.now() - startedAt) / 1000;
      const live = Math.max(windows.length, 1);
      const figures: StepFigures = {
        pairs,
        live: windows.length,
        nodeCorePerPair: (service.cpuSeconds() - nodeBefore) / seconds / live,
        janusCorePerPair: janus
          ? (processCpuSeconds(janus.pid) - janusBefore) / seconds / live
          : null,
        nodeRssMb: processRssBytes(service.pid) / 2 ** 20,
        janusRssMb: janus ? processRssBytes(janus.pid) / 2 ** 20 : null,
        loadCorePerPair: (fleet.cpuSeconds() - loadBefore) / seconds / live,
        ...viewerTotals(windows),
        refused,
        failed,
      };
      results.push(figures);
      printStep(figures);
    }
  } finally {
    await fleet.stop();
  }
  return results;
}

const losing = (step: StepFigures) =>
  step.failed > 0 ||
  step.worstLoss > lossLimit ||
  step.lowestMbps < (bitrateFloor * bitsPerSecond) / 1e6;

const summary: string[] = [];
for (const mode of modes) {
  const name = mode === 'janus' ? 'Janus (VideoRoom), one instance' : 'embedded relay';
  const running = mode === 'janus' ? await startOnJanus() : await startEmbedded();
  let results: StepFigures[];
  try {
    results = await runMode(name, running);
  } finally {
    await running.stop();
  }
  const lost = results.find(losing);
  const ceiling = results.find((step) => step.refused > 0);
  const most = Math.max(0, ...results.map((step) => step.live));
  summary.push(
    lost
      ? `${name}: first loses packets or bit rate at ${lost.live} live pairs ` +
          `(worst loss ${percent(lost.worstLoss)}, lowest ${lost.lowestMbps.toFixed(2)} Mbit/s).`
      : `${name}: no loss in any step, with up to ${most} pairs live.`,
  );
  if (ceiling) {
    summary.push(
      `${name}: at its ceiling from ${ceiling.live} live pairs on (${ceiling.pairs} asked, ` +
        `${ceiling.refused} refused with 503); at most ${most} live.`,
    );
  }
}
console.log(`\n${summary.join('\n')}`);
