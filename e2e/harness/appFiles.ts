import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/** The folder of the built camera app; fails when the app has not been built. */
export function builtAppDir(): string {
  const dir = resolve('dist/camera');
  if (!existsSync(join(dir, 'index.html'))) throw new Error('Build the app first: npx vite build');
  return dir;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Answers a GET of `path` under `appPath` with the built app's file, or 404. */
export async function serveAppFile(
  appDir: string,
  appPath: string,
  path: string,
  response: ServerResponse,
): Promise<void> {
  const file = normalize(path.slice(appPath.length) || 'index.html');
  if (file.startsWith('..')) {
    response.writeHead(404).end();
    return;
  }
  try {
    const data = await readFile(join(appDir, file));
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    response.end(data);
  } catch {
    response.writeHead(404).end();
  }
}
