import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./killableViewerProcess.ts', import.meta.url));

export interface KillableViewer {
  offer: string;
  /** Takes the answer and resolves once video arrives. */
  answered(answer: string): Promise<void>;
  /** Kills its process: the peer vanishes with no DELETE and no DTLS close. */
  kill(): Promise<void>;
}

/** A Node viewer in a process of its own, so that a test can make it vanish as a killed page does. */
export async function killableViewer(): Promise<KillableViewer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const messages = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<{ offer?: string; playing?: boolean }> => {
    const { value, done } = await messages.next();
    if (done === true) throw new Error('the viewer process ended before it said so');
    return JSON.parse(String(value)) as { offer?: string; playing?: boolean };
  };
  const { offer } = await next();
  if (offer === undefined) throw new Error('the viewer process gave no offer');
  return {
    offer,
    async answered(answer) {
      child.stdin.write(`${JSON.stringify({ answer })}\n`);
      if ((await next()).playing !== true) throw new Error('the viewer process did not play');
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
