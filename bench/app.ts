// App budget: the production build's JavaScript and CSS, gzipped; and in Chromium, the time from
// navigation to the main view with a playing preview (served by the reference service on
// loopback), median of 10 fresh browser profiles.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startService } from '../server/service.ts';
import { launchChromium, openPage } from '../e2e/harness/chromium.ts';
import { silentLog } from '../server/log/serviceLog.ts';

const appDir = resolve('dist/camera');
const runs = 10;
const jsBudgetKiB = 200;

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function bundleSizes(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const assets = join(appDir, 'assets');
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const name of readdirSync(assets)) {
    // Names ending otherwise, such as `.js.map`, are skipped and count towards neither total.
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
    if (kind === null) continue;
    const bytes = readFileSync(join(assets, name));
    // Each file is compressed on its own and the lengths added up, so the total is not that of one
    // joined archive.
    const gzip = gzipSync(bytes, { level: 9 }).length;
    totals[kind].raw += bytes.length;
    totals[kind].gzip += gzip;
    console.log(`  ${name.padEnd(28)} ${kib(bytes.length).padStart(8)} KiB  gzip ${kib(gzip)} KiB`);
  }
  console.log(`JavaScript: ${kib(totals.js.raw)} KiB, gzipped ${kib(totals.js.gzip)} KiB`);
  console.log(`CSS:        ${kib(totals.css.raw)} KiB, gzipped ${kib(totals.css.gzip)} KiB`);
  // The limit is 200 × 1024 = 204,800 bytes, and exactly that much already reads OVER. The verdict
  // is only printed; the exit code stays the same.
  const verdict = totals.js.gzip < jsBudgetKiB * 1024 ? 'within' : 'OVER';
  console.log(`JavaScript budget ${jsBudgetKiB} KiB gzipped: ${verdict}`);
}

async function timeToPreview(): Promise<void> {
  const service = await startService({ cameraAppDir: appDir, log: silentLog() });
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const { context, page } = await openPage(browser);
      await page.goto(`${service.origin}/camera/`, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>(
            '[data-view="main"] [data-field="preview"]',
          );
          const playing = video && !video.paused && video.videoWidth > 0 && video.currentTime > 0;
          return playing ? performance.now() : null;
        },
        null,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await handle.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = ((sorted[runs / 2 - 1] ?? 0) + (sorted[runs / 2] ?? 0)) / 2;
  console.log(`Navigation to a playing preview, ms: ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`Median of ${runs}: ${median.toFixed(0)} ms`);
}

// Must come first: it builds the directory the service then serves, and a failed build throws
// before timing starts.
bundleSizes();
await timeToPreview();
