import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Content-named files never change: caches keep them for a year without asking again. */
export const immutableCacheControl = 'public, max-age=31536000, immutable';
/** Every other file is checked with the service on each use (a 304 when it is unchanged). */
export const revalidateCacheControl = 'no-cache';

/** What the build names by content: `assets/<name>-<8 character hash>.<extension>`. */
const contentNamed = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/** A brotli or gzip copy the build wrote beside a file. */
const precompressedCopy = /\.(?:br|gz)$/i;

/** The cache rule of a file of a build, by its path inside the build folder. */
export function cacheControlFor(pathInBuild: string): string {
  return contentNamed.test(pathInBuild) ? immutableCacheControl : revalidateCacheControl;
}

export interface BuiltFilesOptions {
  /** The build folder. */
  root: string;
  /** Where it is served, ending in '/'. */
  prefix: string;
  /**
   * Serve only the files present at start-up, each by a route of its own, instead of one route
   * for everything under the prefix (which a prefix of '/' must not take).
   */
  filesAtStart?: boolean;
}

/**
 * Serves a build folder: the brotli or gzip copy the build wrote beside a file when the browser
 * takes it, content-named files cached for good, everything else (index.html, a service worker,
 * the web manifest) revalidated on each use.
 */
export async function serveBuiltFiles(
  app: FastifyInstance,
  { root, prefix, filesAtStart = false }: BuiltFilesOptions,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    wildcard: !filesAtStart,
    // The compressed copies are chosen by Accept-Encoding, never asked for by name: a route of
    // its own is made for none (globIgnore), and no path under the prefix reaches one.
    globIgnore: ['**/*.br', '**/*.gz'],
    allowedPath: (pathName) => !precompressedCopy.test(pathName),
    setHeaders: (reply, path) => {
      const inBuild = relative(root, path)
        .split(sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('Cache-Control', cacheControlFor(inBuild));
    },
  });
}
