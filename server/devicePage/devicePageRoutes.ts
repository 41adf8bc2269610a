import type { FastifyInstance } from 'fastify';
import { serveBuiltFiles } from '../http/builtFiles.ts';

export interface DevicePageRoutesOptions {
  /** The built device page (`vite build -c vite.devicePage.config.ts`). */
  dir: string;
}

/** The device page at `/`, its content-named script, style and fonts under `/assets/`. */
export async function devicePageRoutes(
  app: FastifyInstance,
  { dir }: DevicePageRoutesOptions,
): Promise<void> {
  await serveBuiltFiles(app, { root: dir, prefix: '/', filesAtStart: true });
}
