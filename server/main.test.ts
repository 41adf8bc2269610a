import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CliError, readCliOptions } from './cliOptions.ts';

describe('command line', () => {
  it.each([
    [[], { lan: false, port: 8080, cert: null, key: null, updates: null }],
    [['--lan'], { lan: true, port: 8443, cert: null, key: null, updates: null }],
    [
      ['--lan', '--cert', 'c.pem', '--key', 'k.pem', '--port', '9000', '--updates', 'u'],
      { lan: true, port: 9000, cert: 'c.pem', key: 'k.pem', updates: 'u' },
    ],
  ])('reads %j', (args, expected) => {
    expect(readCliOptions(args)).toEqual(expected);
  });

  it.each([
    [['--cert', 'c.pem', '--key', 'k.pem'], '--cert and --key need --lan'],
    [['--lan', '--cert', 'c.pem'], '--cert and --key go together'],
    [['--port', 'http'], '--port must be a port number'],
    [['--public'], "Unknown option '--public'"],
  ])('refuses %j', (args, reason) => {
    expect(() => readCliOptions(args)).toThrow(CliError);
    expect(() => readCliOptions(args)).toThrow(reason);
  });
});

/** Runs the entry as `npm start` does after its build, and reads its output. */
function runMain(args: readonly string[], cwd: string): ChildProcessWithoutNullStreams {
  return spawn(resolve('node_modules/.bin/tsx'), [resolve('server/main.ts'), ...args], { cwd });
}

/** Waits for `text` in the output; the output keeps being read, so the entry never blocks. */
function outputUntil(child: ChildProcessWithoutNullStreams, text: string): Promise<string> {
  let output = '';
  return new Promise((resolvePrinted, rejectPrinted) => {
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes(text)) resolvePrinted(output);
    });
    child.stderr.on('data', (chunk) => {
      output += String(chunk);
    });
    child.on('exit', () =>
      rejectPrinted(new Error(`the service ended before printing "${text}": ${output}`)),
    );
  });
}

describe('the entry', () => {
  let child: ChildProcessWithoutNullStreams | null = null;
  let cwd = '';

  afterEach(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await rm(cwd, { recursive: true, force: true });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints both addresses on loopback and stops cleanly on %s',
    async (signal) => {
      cwd = await mkdtemp(join(tmpdir(), 'vantrel-main-'));
      child = runMain(['--port', '0'], cwd);
      const output = await outputUntil(child, 'Device page:');
      const camera = /Camera app: +(http:\/\/127\.0\.0\.1:\d+\/camera\/)/.exec(output)?.[1];
      const page = /Device page: +(http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output)?.[1];
      expect(camera).toBeDefined();
      expect(page).toBe(camera?.replace(/camera\/$/, ''));
      expect((await fetch(page ?? '')).status).toBe(200);

      child.kill(signal);
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
      await expect(fetch(page ?? '')).rejects.toThrow();
    },
  );
});
