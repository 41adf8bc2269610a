import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * What a line of the service's output says: the message of a log record (the service writes
 * its log as JSON here), or the line itself (its addresses, printed for a person).
 */
function printedText(line: string): string {
  if (!line.startsWith('{')) return line;
  const record: unknown = JSON.parse(line);
  const message = (record as { msg?: unknown }).msg;
  return typeof message === 'string' ? message : line;
}

/** A line the service printed, with the time it came (Date.now()). */
export interface PrintedLine {
  at: number;
  text: string;
}

/** The reference service in a process of its own, as `npm start` runs it, on loopback. */
export interface ServiceProcess {
  origin: string;
  port: number;
  /** The access key the service printed in its addresses. */
  key: string;
  /** The addresses it printed for a person: the camera app and the device page, with the key. */
  cameraAddress: string;
  pageAddress: string;
  pid: number;
  /** When the service had printed its addresses, so listened (Date.now()). */
  listeningAt: number;
  /** Every line the service has printed so far. */
  readonly lines: readonly PrintedLine[];
  /** CPU time the service process has used so far (user + system), in seconds. */
  cpuSeconds(): number;
  /** Ends the service as SIGTERM does: sessions closed, then the process exits. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** Stops the process where it is (SIGSTOP), as a frozen machine; `resume` lets it go on. */
  pause(): void;
  resume(): void;
}

const clockTicks = 100; // USER_HZ on Linux

interface PrintedAddresses {
  origin: string;
  key: string;
  cameraAddress: string;
  pageAddress: string;
  at: number;
}

/** Starts a process: node:child_process's spawn, or one that starts it elsewhere. */
export type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/**
 * Starts the service; on `port` when given (e.g. the port of one that was killed), else a free
 * one, with further options of its command line in `args`, through `start` (another network
 * namespace, NetworkSide.spawn).
 */
export async function startServiceProcess(
  port = 0,
  args: readonly string[] = [],
  start: Spawn = spawn,
): Promise<ServiceProcess> {
  const child = start(
    process.execPath,
    ['--import', 'tsx', resolve('server/main.ts'), '--port', String(port), '--log-json', ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: PrintedLine[] = [];
  let pending = '';
  let camera: string | null = null;
  const started = new Promise<PrintedAddresses>((resolveStart, rejectStart) => {
    const printed = () => lines.map((line) => line.text).join('\n');
    child.stdout?.on('data', (chunk) => {
      const at = Date.now();
      pending += String(chunk);
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      for (const line of complete) {
        const text = printedText(line);
        lines.push({ at, text });
        camera ??= /^ *Camera app: +(\S+)$/.exec(text)?.[1] ?? null;
        if (!/^ *Device page:/.test(text)) continue;
        // The device page's line comes once the service listens, after the camera app's.
        const page = /^ *Device page: +((https?:\/\/[\d.]+:\d+)\/#key=([\w-]+))$/.exec(text);
        if (page === null || camera === null) {
          rejectStart(new Error(`unexpected addresses: ${printed()}`));
          continue;
        }
        const [, pageAddress = '', origin = '', key = ''] = page;
        resolveStart({ origin, key, cameraAddress: camera, pageAddress, at });
      }
    });
    child.once('exit', () => rejectStart(new Error(`the service did not start: ${printed()}`)));
  });
  const { origin, key, cameraAddress, pageAddress, at } = await started.catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const pid = child.pid ?? 0;
  const running = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (!running()) return;
    child.kill(signal);
    await once(child, 'exit');
  };
  return {
    origin,
    port: Number(new URL(origin).port),
    key,
    cameraAddress,
    pageAddress,
    pid,
    listeningAt: at,
    lines,
    cpuSeconds: () => {
      // Fields 14 and 15 of /proc/PID/stat (after the command name) are utime and stime.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / clockTicks;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    pause: () => {
      if (running()) child.kill('SIGSTOP');
    },
    resume: () => {
      if (running()) child.kill('SIGCONT');
    },
  };
}
