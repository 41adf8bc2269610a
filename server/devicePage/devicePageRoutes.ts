import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import ts from 'typescript';

const pageDir = dirname(fileURLToPath(import.meta.url));
const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')),
  'files',
);

/** A module of the page's script, written in TypeScript like the rest and turned into JavaScript once. */
async function pageScript(name: string): Promise<string> {
  const source = await readFile(join(pageDir, `${name}.ts`), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      // The page imports './pageAccessKey.ts', served as './pageAccessKey.js'.
      rewriteRelativeImportExtensions: true,
    },
  }).outputText;
}

/**
 * The page runs only its own scripts and styles, talks only to its own origin, and is framed by
 * no other page.
 */
export const devicePagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The device page at `/`, its script and style under `/device-page/`, Roboto for its texts. */
export async function devicePageRoutes(app: FastifyInstance): Promise<void> {
  const [html, css, script, keyScript] = await Promise.all([
    readFile(join(pageDir, 'index.html'), 'utf8'),
    readFile(join(pageDir, 'devicePage.css'), 'utf8'),
    pageScript('devicePage'),
    pageScript('pageAccessKey'),
  ]);
  // Registered without fastify-plugin: the policy covers these routes only.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', devicePagePolicy);
  });
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  app.get('/device-page/devicePage.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(css),
  );
  app.get('/device-page/devicePage.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  );
  app.get('/device-page/pageAccessKey.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(keyScript),
  );
  await app.register(fastifyStatic, {
    root: fontDir,
    prefix: '/device-page/fonts/',
    decorateReply: false,
    allowedPath: (path) => /^\/roboto-(latin|cyrillic)-[47]00-normal\.woff2$/.test(path),
  });
}
