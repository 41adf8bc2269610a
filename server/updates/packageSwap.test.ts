/*
 * Runs the service on a temporary update folder while a child process keeps replacing the package
 * with a link to a file outside it. Eight workers download the package and read the manifest until
 * the child exits, and each answer must match one of the two states in full. Counters shared by
 * the workers then show which states were met, and the collected log is checked last.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type Service } from '../service.ts';
import { collectedLog } from '../log/testing/logLines.ts';

let root: string;
let service: Service;
const { log: testLog, lines: logLines } = collectedLog();
const packageBytes = Buffer.from(`PK\u0003\u0004 the package ${randomBytes(8).toString('hex')}`);
/**
 * The fixed word lets a download that holds only the start of the file still be recognised.
 */
const secret = `SECRET ${randomBytes(16).toString('hex')}`;
const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-swap-'));
  await mkdir(join(root, 'updates'));
  await writeFile(join(root, 'secret.txt'), secret);
  await writeFile(join(root, 'updates', 'version.json'), '{"versionCode":5,"apkUrl":"a.apk"}');
  await writeFile(join(root, 'updates', 'a.apk'), packageBytes);
  service = await startService({
    updateFolder: join(root, 'updates'),
    log: testLog,
  });
});

afterAll(async () => {
  // Still unset if the setup failed before the service started.
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Swaps the folder's a.apk between the package and a link to a file outside the folder, some
 * thousands of times a second, for `ms`: each state comes in place of the other at once (a
 * rename).
 */
async function swapping(ms: number): Promise<void> {
  // A process of its own, because these synchronous calls and the blocking wait would stall the
  // event loop that the service and the workers share here. It reads the package bytes before the
  // first swap, so a.apk must be the real file when it starts.
  const swapper = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       const [folder, outside, ms] = process.argv.slice(1);
       const bytes = fs.readFileSync(folder + '/a.apk');
       const end = Date.now() + Number(ms);
       const pause = new Int32Array(new SharedArrayBuffer(4));
       while (Date.now() < end) {
         // A breath between swaps, so that the swapping does not take a whole core.
         Atomics.wait(pause, 0, 0, 0.2);
         fs.symlinkSync(outside, folder + '/link.tmp');
         fs.renameSync(folder + '/link.tmp', folder + '/a.apk');
         fs.writeFileSync(folder + '/file.tmp', bytes);
         fs.renameSync(folder + '/file.tmp', folder + '/a.apk');
       }`,
      join(root, 'updates'),
      join(root, 'secret.txt'),
      String(ms),
    ],
    { stdio: 'inherit' },
  );
  // The code is null when a signal ended the child, which fails the check below as well.
  const [code] = (await once(swapper, 'exit')) as [number | null];
  expect(code).toBe(0);
}

it('serves no byte of a file outside the folder while the package is swapped for a link; the manifest stays 200', async () => {
  const swapped = swapping(3_000);
  let swapEnded = false;
  void swapped.finally(() => (swapEnded = true));
  const downloads = { served: 0, refused: 0 };
  const manifests = { offered: 0, withheld: 0 };
  const worker = async () => {
    while (!swapEnded) {
      const download = await fetch(`${service.origin}/updates/a.apk`);
      const body = Buffer.from(await download.arrayBuffer());
      expect(body.toString()).not.toContain('SECRET');
      if (download.status === 200) {
        expect(body).toEqual(packageBytes);
        downloads.served += 1;
      } else {
        // Opening a link fails with ELOOP, which packageFile turns into null.
        expect(download.status).toBe(404);
        downloads.refused += 1;
      }
      const manifest = await fetch(`${service.origin}/version.json`);
      expect(manifest.status).toBe(200);
      const offer = (await manifest.json()) as { versionCode: number; sha256?: string };
      expect(offer.sha256).not.toBe(digest(secret));
      // The folder's manifest says 5 and the running build is 4, so the code alone tells an offer
      // from the fallback.
      if (offer.versionCode === 5) {
        expect(offer.sha256).toBe(digest(packageBytes));
        manifests.offered += 1;
      } else {
        expect(offer).toEqual({ version: '1.2.2', versionCode: 4, releaseNotes: '' });
        manifests.withheld += 1;
      }
    }
  };
  // Awaiting the swapper together with the workers makes a failed swap fail the test too.
  await Promise.all([swapped, ...Array.from({ length: 8 }, worker)]);
  // Both states were met, so the race was run.
  expect(downloads.served).toBeGreaterThan(0);
  expect(downloads.refused).toBeGreaterThan(0);
  expect(manifests.withheld).toBeGreaterThan(0);
  expect(
    logLines.some((line) => line.includes('package a.apk named by version.json is a link')),
  ).toBe(true);
  expect(logLines.join('\n')).not.toContain(secret);
}, 30_000);
