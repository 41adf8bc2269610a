import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, readCliOptions } from './cliOptions.ts';

describe('command line', () => {
  const defaults = {
    lan: false,
    port: 8080,
    cert: null,
    key: null,
    updates: null,
    open: false,
    accessKeyFile: null,
    publicUrl: null,
    maxDevices: null,
    maxConnections: null,
  };
  it.each([
    [[], defaults],
    [['--lan'], { ...defaults, lan: true, port: 8443 }],
    [
      ['--lan', '--cert', 'c.pem', '--key', 'k.pem', '--port', '9000', '--updates', 'u'],
      { ...defaults, lan: true, port: 9000, cert: 'c.pem', key: 'k.pem', updates: 'u' },
    ],
    [['--open'], { ...defaults, open: true }],
    [
      ['--access-key-file', 'k.txt', '--public-url', 'https://cams.example.org/stream/'],
      { ...defaults, accessKeyFile: 'k.txt', publicUrl: 'https://cams.example.org/stream' },
    ],
    [
      ['--max-devices', '50', '--max-connections', '256'],
      { ...defaults, maxDevices: 50, maxConnections: 256 },
    ],
  ])('reads %j', (args, expected) => {
    expect(readCliOptions(args)).toEqual(expected);
  });

  it.each([
    [['--cert', 'c.pem', '--key', 'k.pem'], '--cert and --key need --lan'],
    [['--lan', '--cert', 'c.pem'], '--cert and --key go together'],
    [['--port', 'http'], '--port must be a port number'],
    [['--public'], "Unknown option '--public'"],
    [['--open', '--access-key-file', 'k.txt'], '--open and --access-key-file exclude each other'],
    [['--public-url', 'cams.example.org'], '--public-url must be an http(s) address'],
    [['--public-url', 'https://c.example/?a=1'], '--public-url must be an http(s) address'],
    [['--max-devices', '0'], '--max-devices must be a whole number of at least 1'],
    [['--max-connections', '1.5'], '--max-connections must be a whole number of at least 1'],
  ])('refuses %j', (args, reason) => {
    expect(() => readCliOptions(args)).toThrow(CliError);
    expect(() => readCliOptions(args)).toThrow(reason);
  });
});

/** Runs the entry as `npm start` does after its build, and reads its output. */
function runMain(args: readonly string[], cwd: string): ChildProcessWithoutNullStreams {
  return spawn(resolve('node_modules/.bin/tsx'), [resolve('server/main.ts'), ...args], { cwd });
}

/** Ends a run with SIGTERM, as a service manager would, and waits for it. */
async function stop(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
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

// The runs share one folder, as starts of one service do, and go at once.
describe.concurrent('the entry', () => {
  const children = new Set<ChildProcessWithoutNullStreams>();
  let cwd = '';

  beforeAll(async () => {
    cwd = await mkdtemp(join(tmpdir(), 'vantrel-main-'));
  });

  afterAll(async () => {
    // SIGTERM, which tsx hands on to the service: a SIGKILL would leave the service running.
    await Promise.all([...children].map(stop));
    await rm(cwd, { recursive: true, force: true });
  });

  const start = (args: readonly string[]) => {
    const child = runMain(args, cwd);
    children.add(child);
    return child;
  };

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints both addresses with the kept key on loopback and stops cleanly on %s',
    async (signal) => {
      const child = start(['--port', '0']);
      const output = await outputUntil(child, 'Press Ctrl+C');
      const key = (await readFile(join(cwd, '.data/access-key'), 'utf8')).trim();
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await stat(join(cwd, '.data/access-key'))).mode & 0o777).toBe(0o600);
      const camera = /Camera app: +(http:\/\/127\.0\.0\.1:\d+\/camera\/)#key=(\S+)\n/.exec(output);
      const page = /Device page: +(http:\/\/127\.0\.0\.1:\d+\/)#key=(\S+)\n/.exec(output);
      // The same key each time: whichever start came second read the one the first made.
      expect([camera?.[2], page?.[2]]).toEqual([key, key]);
      expect(page?.[1]).toBe(camera?.[1].replace(/camera\/$/, ''));
      expect((await fetch(page?.[1] ?? '')).status).toBe(200);
      const list = `${page?.[1]}api/devices`;
      expect((await fetch(list)).status).toBe(401);
      expect((await fetch(list, { headers: { Authorization: `Bearer ${key}` } })).status).toBe(200);

      child.kill(signal);
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
      await expect(fetch(page?.[1] ?? '')).rejects.toThrow();
    },
  );

  it('with --open warns and prints the addresses without a key', async () => {
    const child = start(['--port', '0', '--open']);
    const output = await outputUntil(child, 'Press Ctrl+C');
    expect(output).toContain('Warning: --open: no access key');
    const page = /Device page: +(http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output)?.[1];
    expect(output).not.toContain('#key=');
    expect((await fetch(`${page}api/devices`)).status).toBe(200);
    await stop(child);
  });

  it('refuses a key file whose key is too short to be one', async () => {
    const file = join(cwd, 'short-key');
    await writeFile(file, 'abc\n');
    const child = start(['--port', '0', '--access-key-file', file]);
    let output = '';
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(output).toContain('the access key file must hold one key of 22 to 256 characters');
  });
});
