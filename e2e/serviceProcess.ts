import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The reference service in a process of its own, as `npm start` runs it, on loopback. */
export interface ServiceProcess {
  origin: string;
  /** The access key the service printed in its addresses. */
  key: string;
  /** The addresses it printed for a person: the camera app and the device page, with the key. */
  cameraAddress: string;
  pageAddress: string;
  pid: number;
  /** CPU time the service process has used so far (user + system), in seconds. */
  cpuSeconds(): number;
  /** Ends the service as SIGTERM does: sessions closed, then the process exits. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

const clockTicks = 100; // USER_HZ on Linux

export async function startServiceProcess(): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve('server/main.ts'), '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const printed = await new Promise<string>((resolvePrinted, rejectPrinted) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes('Press Ctrl+C')) resolvePrinted(output);
    });
    child.once('exit', () => rejectPrinted(new Error(`the service did not start: ${output}`)));
  });
  const camera = /Camera app: +(\S+)\n/.exec(printed);
  const page = /Device page: +((http:\/\/[\d.]+:\d+)\/#key=([\w-]+))\n/.exec(printed);
  if (camera === null || page === null) {
    child.kill('SIGKILL');
    throw new Error(`unexpected addresses: ${printed}`);
  }
  const [, cameraAddress = ''] = camera;
  const [, pageAddress = '', origin = '', key = ''] = page;
  const pid = child.pid ?? 0;
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await once(child, 'exit');
  };
  return {
    origin,
    key,
    cameraAddress,
    pageAddress,
    pid,
    cpuSeconds: () => {
      // Fields 14 and 15 of /proc/PID/stat (after the command name) are utime and stime.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / clockTicks;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
