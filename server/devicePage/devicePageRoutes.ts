import type { FastifyInstance } from 'fastify';
import { serveBuiltFiles } from '../http/builtFiles.ts';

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

export interface DevicePageRoutesOptions {
  /** The built device page (`vite build -c vite.devicePage.config.ts`). */
  dir: string;
}

/** The device page at `/`, its content-named script, style and fonts under `/assets/`. */
export async function devicePageRoutes(
  app: FastifyInstance,
  { dir }: DevicePageRoutesOptions,
): Promise<void> {
  // Registered without fastify-plugin: the policy covers the page's own files only.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', devicePagePolicy);
  });
  await serveBuiltFiles(app, { root: dir, prefix: '/', filesAtStart: true });
}
