import { readFileSync } from 'node:fs';

const clockTicks = 100; // USER_HZ on Linux

/** CPU time a process has used so far (user + system), in seconds; 0 once it is gone. */
export function processCpuSeconds(pid: number): number {
  try {
    // Fields 14 and 15 of /proc/PID/stat (after the command name) are utime and stime.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return 0;
  }
}

/** A process's resident memory now, in bytes. */
export function processRssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return Number(kilobytes ?? 0) * 1024;
}
