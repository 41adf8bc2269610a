/*
 * Serves two built pages from a real service and checks what travels over HTTP: cache rules,
 * compression, revalidation and refusals. A small app is built into a temporary directory and
 * served under /camera/, while the device page comes from its default directory and must have been
 * built beforehand. The setup also digs the content-named script and font out of the built output,
 * since their names change with their content. All tests share the one service and only read from
 * it, apart from the cache rule table, which calls its function directly.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../build/precompress.ts';
import { nodeRequest } from '../test/nodeRequest.ts';
import { cacheControlFor, immutableCacheControl } from './http/builtFiles.ts';
import { defaultDevicePageDir, startService, type Service } from './service.ts';
import { silentLog } from './log/serviceLog.ts';

/**
 * Holds both the test app's source and its build in `camera`, so removing this one directory
 * cleans up everything.
 */
let root: string;
let service: Service;
/** The built test app's script, by its path under /camera/. */
let appScript: string;
let pageScript: string;
let pageFont: string;

/** A GET of the service, its body as it travels, compressed or not. */
const get = (path: string, headers: Record<string, string> = {}) =>
  nodeRequest(`${service.origin}${path}`, { headers });

/**
 * Keyed by the encoding a test expects, so a reply can be unpacked and compared with the file on
 * disk.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

/** A small app built the way the camera app is: Vite, relative paths, precompressed. */
async function buildTestApp(): Promise<string> {
  const source = join(root, 'source');
  await mkdir(join(source, 'public'), { recursive: true });
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html><head><title>camera</title>' +
      '<script type="module" src="./main.js"></script></head><body></body></html>',
  );
  // Enough text for compression to pay off, and not folded away by the minifier.
  const words = Array.from({ length: 400 }, (_, i) => `слово ${i}`);
  await writeFile(join(source, 'main.js'), `document.title = ${JSON.stringify(words.join(' '))};`);
  // Vite copies what is in `public` under its own name, without a content hash, so these two files
  // stand for the ones that must be revalidated.
  await writeFile(join(source, 'public', 'sw.js'), `self.addEventListener('fetch', () => {});`);
  await writeFile(join(source, 'public', 'manifest.webmanifest'), '{"name":"camera"}');
  const outDir = join(root, 'camera');
  // With `configFile` off, no project config leaks into this build. The output lies outside Vite's
  // root, where Vite empties a directory only when `emptyOutDir` says so.
  const output = await build({
    root: source,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true },
  });
  // Vite's build may give one result, a list of them, or a watcher; the `output` test below leaves
  // a watcher out.
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((file) => file.type === 'chunk');
  if (!chunk) throw new Error('the test app has no script');
  return chunk.fileName;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-served-'));
  appScript = await buildTestApp();
  // The app has to be built by now, as the service is pointed at its output directory.
  service = await startService({ cameraAppDir: join(root, 'camera'), log: silentLog() });
  const page = await readFile(join(defaultDevicePageDir, 'index.html'), 'utf8');
  pageScript = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1] ?? '';
  const style = /href="\.\/(assets\/[^"]+\.css)"/.exec(page)?.[1] ?? '';
  const css = await readFile(join(defaultDevicePageDir, style), 'utf8');
  // The stylesheet names the font relative to itself, so this is a bare file name and the test
  // puts `/assets/` before it.
  pageFont = /url\(\.\/([^)]+\.woff2)\)/.exec(css)?.[1] ?? '';
});

afterAll(async () => {
  // `service` is still unset when the build or the start failed; the optional call lets the
  // directory be removed even then.
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

describe('cache rule of a built file', () => {
  // Only files directly in `assets/` with an eight-character hash at the end count as immutable.
  // The hash may itself hold a hyphen, as in `C2o7G-SM`, while `workbox-4f3e2a1b.js` has a hash
  // but sits outside `assets/`, and `logo.png` has none.
  it.each([
    ['assets/index-C7VG7RCZ.js', immutableCacheControl],
    ['assets/roboto-cyrillic-700-normal-C2o7G-SM.woff2', immutableCacheControl],
    ['assets/index-CKiksqP4.css', immutableCacheControl],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['registerSW.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['workbox-4f3e2a1b.js', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
    ['assets/nested/index-C7VG7RCZ.js', 'no-cache'],
  ])('%s: %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
  });
});

describe('the built camera app and device page as served', () => {
  // Brotli wins even when listed last, `q=0` rules it out, and null sends no Accept-Encoding
  // header at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    [null, 'identity'],
  ])(
    'sends a content-named script of the app for Accept-Encoding %j as %s, cached for good',
    async (accept, encoding) => {
      const plain = await readFile(join(root, 'camera', appScript));
      const reply = await get(
        `/camera/${appScript}`,
        accept === null ? {} : { 'Accept-Encoding': accept },
      );
      expect(reply.status).toBe(200);
      // Spelled out rather than taken from the constant, so a change to the constant's value shows
      // up here.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(reply.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // Wanted on the uncompressed reply too, otherwise a shared cache could hand it, or a
      // compressed one, to the wrong client.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      if (encoding !== 'identity') expect(reply.body.length).toBeLessThan(plain.length / 2);
      expect(decoders[encoding]?.(reply.body)).toEqual(plain);
    },
  );

  it.each([
    ['the app page', '/camera/'],
    ['the app page by name', '/camera/index.html'],
    ['the service worker', '/camera/sw.js'],
    ['the web manifest', '/camera/manifest.webmanifest'],
    ['the device page', '/'],
  ])('has %s revalidated on every use, a 304 while unchanged', async (_name, path) => {
    const first = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    // A missing header becomes the text 'undefined' through `String`, so it is caught here.
    expect(etag).not.toBe('undefined');
    // Asks with the same Accept-Encoding as before, so the tag is compared for the same form of
    // the file.
    const again = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends the device page compressed, with its script and font under content names', async () => {
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(page.body).toString()).toContain('Пристрої в мережі');

    expect(pageScript).toMatch(/^assets\/[\w-]+-[\w-]{8}\.js$/);
    const script = await get(`/${pageScript}`, { 'Accept-Encoding': 'gzip' });
    expect(script.headers['cache-control']).toBe(immutableCacheControl);
    expect(script.headers['content-encoding']).toBe('gzip');
    // A line starting with `import type` would mean TypeScript source was served instead of the
    // built script.
    expect(gunzipSync(script.body).toString()).not.toMatch(/^import type/m);

    expect(pageFont).toMatch(/^roboto-cyrillic-400-normal-[\w-]{8}\.woff2$/);
    const font = await get(`/assets/${pageFont}`, { 'Accept-Encoding': 'br, gzip' });
    expect(font.status).toBe(200);
    expect(font.headers['cache-control']).toBe(immutableCacheControl);
    // woff2 is compressed within; it goes out as it is.
    expect(font.headers['content-encoding']).toBeUndefined();
  });

  // The first two have the shape of content-named files but do not exist; the third is the name of
  // a compressed copy.
  it.each(['/camera/assets/missing-AAAAAAAA.js', '/assets/missing-AAAAAAAA.js', `/index.html.br`])(
    'answers 404 for %s',
    async (path) => {
      // An address that nothing serves needs the key like any other that is not public.
      expect((await get(path, { Authorization: `Bearer ${service.accessKey}` })).status).toBe(404);
    },
  );

  it('serves a compressed copy only for its file, never by its own name', async () => {
    const copies = [`/camera/${appScript}.br`, `/camera/${appScript}.gz`, '/camera/index.html.br'];
    for (const copy of copies) {
      // Proves the copy is on disk first, so the 404 below means it was withheld and not that it
      // was never made. `/camera/index.html.br` is looked up as `camera/index.html.br` under the
      // temporary directory.
      await expect(readFile(join(root, copy.replace(/^\/camera/, 'camera')))).resolves.toBeTruthy();
      const reply = await get(copy, {
        Authorization: `Bearer ${service.accessKey}`,
        'Accept-Encoding': 'br, gzip',
      });
      expect(reply.status, copy).toBe(404);
      expect(reply.headers['content-type']).not.toBe('application/octet-stream');
    }
  });
});
