// Scale benchmark: replaying publishers (recorded camera RTP over WHIP, no encoder), each with
// one counting viewer (no decoder), at 2.5 Mbit/s, through the reference service in its own
// process on loopback: 1, 2, 4 … 64 pairs. Per step, after a warm-up, over a window: the
// service's CPU (per pair, % of one core), its RSS, the viewers' loss and bit rate, and what the
// load tools themselves cost. The first step that loses packets or bit rate is named.
import { startServiceProcess } from '../e2e/serviceProcess.ts';
import { LoadFleet } from './load/loadFleet.ts';
import { processRssBytes } from './load/processCpu.ts';
import { viewerTotals } from './load/viewerTotals.ts';

const steps = (process.env.SCALE_STEPS ?? '1,2,4,8,16,32,64').split(',').map(Number);
const bitsPerSecond = 2.5e6;
const warmUpMs = 4000;
const windowMs = 8000;
/** Past these a step counts as losing: packets lost over expected, and bit rate under target. */
const lossLimit = 0.005;
const bitrateFloor = 0.9;
const workers = Math.min(8, Math.max(1, Math.ceil((steps.at(-1) ?? 1) / 8)));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percent = (value: number) => `${(value * 100).toFixed(1)} %`;

interface StepFigures {
  pairs: number;
  serviceCorePerPair: number;
  serviceRssMb: number;
  loadCorePerPair: number;
  meanLoss: number;
  worstLoss: number;
  meanMbps: number;
  lowestMbps: number;
  meanFps: number;
  failures: number;
}

const service = await startServiceProcess();
const fleet = LoadFleet.start(workers);
const target = { origin: service.origin, key: service.key, hostAddress: '127.0.0.1' };
const results: StepFigures[] = [];
let failures = 0;
console.log(`embedded relay, ${workers} load workers, ${bitsPerSecond / 1e6} Mbit/s a publisher`);
console.log(
  'pairs  service CPU/pair  service RSS  load CPU/pair  loss mean/worst    viewer Mbit/s mean/min  frames/s',
);
try {
  for (const pairs of steps) {
    // Offers go in batches the service's pending-session cap takes.
    while (fleet.pairs < pairs) {
      const next = Math.min(pairs, fleet.pairs + 16);
      const failed = await fleet.grow(
        next,
        target,
        bitsPerSecond,
        (i) => `cam_${i.toString(16).padStart(8, '0')}`,
      );
      failures += failed.length;
      for (const line of failed.slice(0, 3)) console.log(`  not started: ${line}`);
    }
    await sleep(warmUpMs);
    await fleet.sample();
    const serviceBefore = service.cpuSeconds();
    const loadBefore = fleet.cpuSeconds();
    const startedAt = performance.now();
    await sleep(windowMs);
    const windows = await fleet.sample();
    const seconds = (performance.now() - startedAt) / 1000;
    const figures: StepFigures = {
      pairs,
      serviceCorePerPair: (service.cpuSeconds() - serviceBefore) / seconds / pairs,
      serviceRssMb: processRssBytes(service.pid) / 2 ** 20,
      loadCorePerPair: (fleet.cpuSeconds() - loadBefore) / seconds / pairs,
      ...viewerTotals(windows),
      failures,
    };
    results.push(figures);
    console.log(
      [
        String(pairs).padStart(5),
        percent(figures.serviceCorePerPair).padStart(16),
        `${figures.serviceRssMb.toFixed(0)} MB`.padStart(12),
        percent(figures.loadCorePerPair).padStart(14),
        `${percent(figures.meanLoss)} / ${percent(figures.worstLoss)}`.padStart(18),
        `${figures.meanMbps.toFixed(2)} / ${figures.lowestMbps.toFixed(2)}`.padStart(24),
        figures.meanFps.toFixed(1).padStart(9),
        failures > 0 ? `  (${failures} pairs not started)` : '',
      ].join(' '),
    );
  }
} finally {
  await fleet.stop();
  await service.stop();
}
const losing = results.find(
  (step) =>
    step.failures > 0 ||
    step.worstLoss > lossLimit ||
    step.lowestMbps < (bitrateFloor * bitsPerSecond) / 1e6,
);
console.log(
  losing
    ? `The embedded relay first loses packets or bit rate at ${losing.pairs} pairs ` +
        `(worst loss ${percent(losing.worstLoss)}, lowest ${losing.lowestMbps.toFixed(2)} Mbit/s).`
    : `The embedded relay held every step up to ${results.at(-1)?.pairs ?? 0} pairs.`,
);
