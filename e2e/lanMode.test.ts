/*
 * Runs the service in LAN mode as a child process and checks what a device on the network would
 * meet: printed addresses, HTTPS, a WHIP answer, and a key and certificate that last. startLan
 * reads the origin and key from the printed text, and httpsRequest uses them with the certificate
 * the run wrote to its folder. The tests share that folder and the first run, which the last test
 * stops to start a second, so their order matters.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { nodeOffer } from '../server/rtc/testing/nodeOffer.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddresses } from '../server/lan/lanAddresses.ts';

// The network namespace of the browser suite gives this machine a LAN address (192.168.77.2).
const [lanAddress] = lanAddresses();

interface Run {
  child: ChildProcessWithoutNullStreams;
  output: string;
  origin: string;
  /** The access key the printed addresses carry. */
  key: string;
}

/** `npm start -- --lan` without the build, in a folder of its own (where it keeps .data/tls). */
async function startLan(cwd: string): Promise<Run> {
  // Both paths are resolved against the test's own folder, because the child runs in another. Port
  // 0 lets the system pick a free port, so the real one has to be read from the output.
  const child = spawn(
    resolve('node_modules/.bin/tsx'),
    [resolve('server/main.ts'), '--lan', '--port', '0'],
    { cwd },
  );
  let output = '';
  const [origin = '', key = ''] = await new Promise<string[]>((resolvePrinted, rejectPrinted) => {
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      // Matched against the text so far, since a chunk can end mid-line; the closing newline makes
      // sure the key is complete. Waiting for the Ctrl+C hint as well means the QR code and camera
      // address are in the output by then.
      const match = /Device page: +(https:\/\/[\d.]+:\d+)\/#key=([\w-]+)\n/.exec(output);
      if (match && output.includes('Press Ctrl+C')) resolvePrinted(match.slice(1));
    });
    child.stderr.on('data', (chunk) => {
      output += String(chunk);
    });
    child.once('exit', () => rejectPrinted(new Error(`the service ended: ${output}`)));
  });
  // output is a copy of the text at this moment; what the child prints later does not reach the
  // run.
  return { child, output, origin, key };
}

/**
 * Needs a run that is still going: the exit event of one that has ended does not come again, and
 * the wait would not finish.
 */
async function stop(run: Run): Promise<void> {
  run.child.kill('SIGTERM');
  await once(run.child, 'exit');
}

/** An HTTPS request that trusts only the kept certificate, so its names are checked too. */
function httpsRequest(
  url: string,
  ca: string,
  init: { method?: string; contentType?: string; body?: string; key?: string } = {},
): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = {};
  if (init.contentType) headers['Content-Type'] = init.contentType;
  if (init.key) headers.Authorization = `Bearer ${init.key}`;
  return new Promise((done, fail) => {
    const outgoing = request(
      url,
      {
        ca,
        method: init.method ?? 'GET',
        headers,
      },
      (reply) => {
        let body = '';
        reply.on('data', (chunk) => (body += String(chunk)));
        reply.on('end', () => done({ status: reply.statusCode ?? 0, body }));
      },
    );
    outgoing.on('error', fail);
    outgoing.end(init.body);
  });
}

describe.skipIf(lanAddress === undefined)('npm start -- --lan', () => {
  let cwd: string;
  let first: Run;

  beforeAll(async () => {
    cwd = await mkdtemp(join(tmpdir(), 'vantrel-lan-'));
    first = await startLan(cwd);
  });

  afterAll(async () => {
    if (first.child.exitCode === null) await stop(first);
    await rm(cwd, { recursive: true, force: true });
  });

  it('serves HTTPS on the LAN address, printed with its key and a QR code of the camera address', async () => {
    expect(first.origin).toBe(`https://${lanAddress}:${new URL(first.origin).port}`);
    expect(first.key).toBe((await readFile(join(cwd, '.data/access-key'), 'utf8')).trim());
    expect(first.output).toContain(`Camera app:  ${first.origin}/camera/#key=${first.key}\n`);
    expect(first.output).toMatch(/[▄▀█]{7}/);
    const cert = await readFile(join(cwd, '.data/tls/cert.pem'), 'utf8');
    const page = await httpsRequest(`${first.origin}/`, cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Пристрої в мережі');
  });

  it('has the WHIP engine offer the LAN address', async () => {
    const cert = await readFile(join(cwd, '.data/tls/cert.pem'), 'utf8');
    const answer = await httpsRequest(`${first.origin}/cam_0a1b2c3d/whip`, cert, {
      method: 'POST',
      contentType: 'application/sdp',
      body: await nodeOffer(['video']),
      key: first.key,
    });
    expect(answer.status).toBe(201);
    const escaped = (lanAddress ?? '').replace(/\./g, '\\.');
    expect(answer.body).toMatch(new RegExp(`a=candidate:.* ${escaped} \\d+ typ host`));
  });

  it('keeps its certificate for the next run', async () => {
    const cert = await readFile(join(cwd, '.data/tls/cert.pem'), 'utf8');
    await stop(first);
    const second = await startLan(cwd);
    try {
      await expect(readFile(join(cwd, '.data/tls/cert.pem'), 'utf8')).resolves.toBe(cert);
      expect(second.key).toBe(first.key);
      // Trusting the first run's certificate here shows that the second run really serves it,
      // beyond the file being unchanged.
      await expect(httpsRequest(`${second.origin}/version.json`, cert)).resolves.toMatchObject({
        status: 200,
      });
    } finally {
      await stop(second);
    }
  });
});
