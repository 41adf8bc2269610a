import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ImpairedNetwork } from './impairedNetwork.ts';
import type { PingReport, SinkReport } from './linkProbe.ts';
import type { NetworkSide } from './networkSide.ts';
import { endChild } from './ownedProcess.ts';

const probeScript = fileURLToPath(new URL('./linkProbe.ts', import.meta.url));
const probePort = 40_777;

/** What the probes measured across the wire. */
export interface LinkMeasurement {
  /** Round trips camera -> service -> camera of the probes that came back, in ms. */
  roundTripsMs: number[];
  /** Share of the probes that did not come back (lost on either way). */
  roundTripLoss: number;
  /** What arrived of a blast above the cap, in bit/s: camera to service. */
  uplinkBitsPerSecond: number;
}

/** Starts the probe in `side`; gives the process, and its last line of output once it ended. */
function startProbe(side: NetworkSide, args: readonly string[]) {
  const child = side.spawn(process.execPath, ['--import', 'tsx', probeScript, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  return { child, output: () => outputOf(child, () => errors) };
}

/** The last line the probe printed, once it ended; fails when it failed. */
function outputOf(child: ChildProcess, errors: () => string): Promise<string> {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  return new Promise((resolve, reject) => {
    child.once('close', (code) =>
      code === 0
        ? resolve(output.trimEnd().split('\n').at(-1) ?? '')
        : reject(new Error(`link probe failed: ${errors()}`)),
    );
  });
}

/** Waits until the probe has printed "ready". */
function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += String(chunk);
      if (!seen.includes('ready\n')) return;
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.once('close', () => reject(new Error('the link probe ended before it was ready')));
  });
}

/** Starts a probe in the camera's side that sends to the probe port of the service's side. */
function towardService(network: ImpairedNetwork, mode: 'ping' | 'blast', ...figures: number[]) {
  const target = [network.service.address, String(probePort)];
  return startProbe(network.camera, [mode, ...target, ...figures.map(String)]);
}

/** Probes camera -> service -> camera: `count` probes, one every `intervalMs`. */
export async function pingAcross(
  network: ImpairedNetwork,
  count: number,
  intervalMs: number,
): Promise<PingReport> {
  const echo = startProbe(network.service, ['echo', String(probePort)]);
  try {
    await ready(echo.child);
    const ping = towardService(network, 'ping', count, intervalMs);
    return JSON.parse(await ping.output()) as PingReport;
  } finally {
    await endChild(echo.child);
  }
}

/** Sends `bitsPerSecond` from the camera to the service for `seconds`; gives what arrived. */
export async function blastAcross(
  network: ImpairedNetwork,
  bitsPerSecond: number,
  seconds: number,
): Promise<SinkReport> {
  const sink = startProbe(network.service, ['sink', String(probePort)]);
  const report = sink.output();
  await ready(sink.child);
  await towardService(network, 'blast', bitsPerSecond, seconds).output();
  return JSON.parse(await report) as SinkReport;
}

/** Round trips, loss and the uplink's rate, as the probes find them now. */
export async function measureLink(
  network: ImpairedNetwork,
  { probes = 600, intervalMs = 5, blastBitsPerSecond = 8_000_000, blastSeconds = 3 } = {},
): Promise<LinkMeasurement> {
  const pinged = await pingAcross(network, probes, intervalMs);
  const arrived = await blastAcross(network, blastBitsPerSecond, blastSeconds);
  return {
    roundTripsMs: pinged.roundTripsMs,
    roundTripLoss: 1 - pinged.roundTripsMs.length / pinged.sent,
    uplinkBitsPerSecond: arrived.spanMs > 0 ? (arrived.bytes * 8 * 1000) / arrived.spanMs : 0,
  };
}
