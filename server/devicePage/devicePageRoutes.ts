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

/** The page's script, written in TypeScript like the rest and turned into JavaScript once. */
async function pageScript(): Promise<string> {
  const source = await readFile(join(pageDir, 'devicePage.ts'), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

/** The device page at `/`, its script and style under `/device-page/`, Roboto for its texts. */
export async function devicePageRoutes(app: FastifyInstance): Promise<void> {
  const [html, css, script] = await Promise.all([
    readFile(join(pageDir, 'index.html'), 'utf8'),
    readFile(join(pageDir, 'devicePage.css'), 'utf8'),
    pageScript(),
  ]);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  app.get('/device-page/devicePage.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(css),
  );
  app.get('/device-page/devicePage.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  );
  await app.register(fastifyStatic, {
    root: fontDir,
    prefix: '/device-page/fonts/',
    decorateReply: false,
    allowedPath: (path) => /^\/roboto-(latin|cyrillic)-[47]00-normal\.woff2$/.test(path),
  });
}
