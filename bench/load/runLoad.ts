// Load for a running service without browsers: replaying publishers (the recorded camera
// stream in three layers over WHIP, with the key) and one counting viewer each, in worker
// processes.
//   npm run load -- --pairs 8 [--origin http://127.0.0.1:8080] [--key-file .data/access-key]
//                   [--bitrate MBIT] [--host-address 127.0.0.1] [--seconds 60] [--workers 4]
// Prints what the viewers receive every 2 s, and ends after --seconds (or on Ctrl+C).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LoadFleet } from './loadFleet.ts';
import { viewerTotals } from './viewerTotals.ts';

const { values } = parseArgs({
  options: {
    pairs: { type: 'string', default: '1' },
    origin: { type: 'string', default: 'http://127.0.0.1:8080' },
    'key-file': { type: 'string', default: '.data/access-key' },
    open: { type: 'boolean', default: false },
    bitrate: { type: 'string' },
    'host-address': { type: 'string', default: '127.0.0.1' },
    seconds: { type: 'string', default: '60' },
    workers: { type: 'string' },
  },
});

/**
 * Turns an option's text into a number in the range above 0 up to and including max. Text that is
 * no number gives NaN and is refused, as is an empty string, which Number reads as 0. Fractions
 * pass, so callers that need whole numbers round the result.
 */
function count(name: string, text: string, max: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new Error(`--${name} must be a number above 0 and at most ${max}, not ${text}`);
  }
  return value;
}

const pairs = Math.round(count('pairs', values.pairs, 256));
// Without --bitrate the cameras send their layers as recorded; with it the largest is topped up.
const bitsPerSecond =
  values.bitrate === undefined ? null : count('bitrate', values.bitrate, 50) * 1e6;
const seconds = count('seconds', values.seconds, 3600);
const workers = Math.round(count('workers', values.workers ?? String(Math.ceil(pairs / 8)), 32));
const key = values.open ? null : readFileSync(resolve(values['key-file']), 'utf8').trim();
const target = { origin: values.origin, key, hostAddress: values['host-address'] };

const fleet = LoadFleet.start(workers);
/**
 * Both Ctrl+C and the finally block reach stop; this flag makes the second call return at once and
 * also ends the sampling loop.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await fleet.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
try {
  const failures = await fleet.grow(pairs, target, bitsPerSecond, (index) => `load_${index}`);
  for (const failure of failures) console.log(`not started: ${failure}`);
  console.log(`${pairs - failures.length} of ${pairs} pairs live, ${workers} workers`);
  await fleet.sample();
  // Read after the pairs have started, so their start-up work stays out of the first CPU figure.
  let cpuBefore = fleet.cpuSeconds();
  for (let elapsed = 0; elapsed < seconds && !stopping; elapsed += 2) {
    await new Promise((done) => setTimeout(done, 2000));
    const totals = viewerTotals(await fleet.sample());
    // CPU seconds spent since the last line, over the 2 s step: 0.5 s shows as 25 %. Several busy
    // workers together can exceed 100 %.
    const cpu = fleet.cpuSeconds();
    console.log(
      `loss ${(totals.meanLoss * 100).toFixed(2)} % (worst ${(totals.worstLoss * 100).toFixed(2)} %)` +
        `, ${totals.meanMbps.toFixed(2)} Mbit/s (lowest ${totals.lowestMbps.toFixed(2)})` +
        `, ${totals.meanFps.toFixed(1)} frames/s, load tools ${(((cpu - cpuBefore) / 2) * 100).toFixed(0)} % of a core`,
    );
    cpuBefore = cpu;
  }
} finally {
  await stop();
}
