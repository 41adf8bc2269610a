import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';

/**
 * The command line that runs `command` so that the kernel ends it when the process that
 * started it ends (setpriv's parent death signal): a test runner that dies leaves nothing
 * behind. `prefix` goes first (e.g. nsenter into a namespace); each part execs the next, so
 * the started process keeps the child's id.
 */
export function ownedCommand(
  prefix: readonly string[],
  command: string,
  args: readonly string[],
): [string, string[]] {
  const line = [...prefix, 'setpriv', '--pdeathsig', 'KILL', '--', command, ...args];
  return [line[0] as string, line.slice(1)];
}

/** Starts a process that ends with this one (ownedCommand). */
export function spawnOwned(
  prefix: readonly string[],
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const [file, fileArgs] = ownedCommand(prefix, command, args);
  return spawn(file, fileArgs, options);
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a child: SIGTERM, then SIGKILL if it is still there after `graceMs`. */
export async function endChild(child: ChildProcess, graceMs = 2_000): Promise<void> {
  if (hasExited(child)) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** Runs a command to its end; gives its output, or fails with what it printed. */
export async function runToEnd(
  prefix: readonly string[],
  command: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const child = spawnOwned(prefix, command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  child.stdin?.end(input);
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (${code}): ${errors.trim()}`);
  }
  return output;
}
