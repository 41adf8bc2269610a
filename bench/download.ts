// Package download benchmark: in Chromium, a 256 MiB package from a loopback server into the
// origin-private file system with progress on, next to a plain fetch of the same body that
// discards it. Prints throughput and the page's peak JS heap growth for each.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { serveAppModules } from '../e2e/harness/appModules.ts';
import { launchChromium, openPage } from '../e2e/harness/chromium.ts';
import type * as UpdateModule from '../src/services/updateService.ts';
import { tsxNameHelper } from './tsxNames.ts';

const MiB = 1024 * 1024;
const packageSize = 256 * MiB;
const block = randomBytes(MiB);

interface Run {
  seconds: number;
  bytes: number;
  errors: string[];
}

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer backing stores, outside the JS heap proper (newer Chromium reports it). */
  backingStorageSize?: number;
}

interface HeapGrowth {
  /** Peak growth of the JS heap proper (what performance.memory reports). */
  js: number;
  /** Peak growth of the ArrayBuffer backing stores, uncollected garbage included. */
  buffers: number;
}

/**
 * Samples the page's heap until stopped; yields the peaks above the starting values. With
 * `collect`, every sample follows a forced garbage collection, so it shows what is retained.
 */
async function sampleHeap(cdp: CDPSession, collect: boolean): Promise<() => Promise<HeapGrowth>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  const peak = { js: 0, buffers: 0 };
  let running = true;
  const sampling = (async () => {
    while (running) {
      if (collect) await cdp.send('HeapProfiler.collectGarbage').catch(() => null);
      const usage = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as HeapUsage | null;
      if (usage === null) return;
      peak.js = Math.max(peak.js, usage.usedSize - base.usedSize);
      peak.buffers = Math.max(
        peak.buffers,
        (usage.backingStorageSize ?? 0) - (base.backingStorageSize ?? 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return peak;
  };
}

const app = await serveAppModules((request, response) => {
  if (request.url !== '/package.apk') return false;
  response.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(packageSize),
  });
  let sent = 0;
  const pump = (): void => {
    while (sent < packageSize) {
      sent += block.length;
      if (!response.write(block)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
  return true;
});
const browser = await launchChromium();
try {
  const { page } = await openPage(browser, `${app.origin}/`);
  await page.evaluate(tsxNameHelper);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const url = `${app.origin}/package.apk`;

  const discard = (): Promise<Run> =>
    page.evaluate(async (target) => {
      const start = performance.now();
      const response = await fetch(target, { cache: 'no-store' });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      return { seconds: (performance.now() - start) / 1000, bytes, errors: [] };
    }, url);

  const download = (sha256: string | null): Promise<Run> =>
    page.evaluate(
      async ([target, digest]) => {
        const { UpdateService, browserDownloadPlatform } = (await appModule(
          '/src/services/updateService.ts',
        )) as typeof UpdateModule;
        const errors: string[] = [];
        let fraction = 0;
        const start = performance.now();
        await UpdateService.downloadAndInstallApk(
          target,
          (text) => errors.push(text),
          (value) => (fraction = value),
          { sha256: digest },
          // The hand-over is not part of the download: the package is not offered to the user.
          {
            ...browserDownloadPlatform,
            installer: { installApk: () => Promise.resolve({ kind: 'installer' }) },
          },
        );
        const seconds = (performance.now() - start) / 1000;
        return { seconds, bytes: Math.round(fraction * 256 * 1024 * 1024), errors };
      },
      [url, sha256] as const,
    );

  // The ceiling that the file system sets: the same number of bytes written to the
  // origin-private file system in awaited 4 MiB writes, with no network in between.
  const opfsOnly = (): Promise<Run> =>
    page.evaluate(async (size) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('bench-ceiling.bin', { create: true });
      const writable = await file.createWritable();
      const block = new Uint8Array(4 * 1024 * 1024);
      const start = performance.now();
      for (let at = 0; at < size; at += block.length) await writable.write(block);
      await writable.close();
      const seconds = (performance.now() - start) / 1000;
      await root.removeEntry('bench-ceiling.bin');
      return { seconds, bytes: size, errors: [] };
    }, packageSize);

  const expectedDigest = await (async () => {
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256');
    for (let at = 0; at < packageSize; at += MiB) hash.update(block);
    return hash.digest('hex');
  })();

  const runs: [string, () => Promise<Run>, boolean][] = [
    ['plain fetch, body discarded', discard, false],
    ['OPFS writes alone (no network), for reference', opfsOnly, false],
    ['download into OPFS, progress on', () => download(null), false],
    ['download into OPFS, progress on, SHA-256 checked', () => download(expectedDigest), false],
    ['download again, heap sampled after forced GCs', () => download(null), true],
  ];
  const results: { name: string; mibPerSecond: number; heap: HeapGrowth }[] = [];
  for (const [name, run, collect] of runs) {
    const stop = await sampleHeap(cdp, collect);
    const result = await run();
    const heap = await stop();
    if (result.errors.length > 0 || result.bytes !== packageSize) {
      throw new Error(`${name}: ${result.bytes} bytes, errors ${JSON.stringify(result.errors)}`);
    }
    results.push({ name, mibPerSecond: result.bytes / MiB / result.seconds, heap });
  }
  const baseline = results[0]?.mibPerSecond ?? 1;
  console.log(`256 MiB package from a loopback server, Chromium ${browser.version()}`);
  const mib = (bytes: number): string => (bytes / MiB).toFixed(1).padStart(6);
  console.log(`${'run'.padEnd(50)}  MiB/s  of discard  JS heap peak  buffers peak (incl. garbage)`);
  for (const { name, mibPerSecond, heap } of results) {
    console.log(
      `${name.padEnd(50)} ${mibPerSecond.toFixed(0).padStart(6)} ` +
        `${((mibPerSecond / baseline) * 100).toFixed(0).padStart(8)} %  ` +
        `${mib(heap.js)} MiB    ${mib(heap.buffers)} MiB`,
    );
  }
  console.log('targets: throughput >= 50 % of the discard fetch, JS heap growth < 32 MiB');
} finally {
  await browser.close();
  await app.close();
}
