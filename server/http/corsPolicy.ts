import cors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * What a camera app served from another origin calls: WHIP publishing and its sessions, the
 * registry, the manifest and the packages. The device page's own API stays same-origin.
 */
export function isCameraFacing(path: string): boolean {
  return (
    path === '/api/devices' ||
    path === '/api/devices/unregister' ||
    path === '/version.json' ||
    path.startsWith('/updates/') ||
    /^\/[^/]+\/whip(\/|$)/.test(path)
  );
}

const cameraCors: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['Content-Type'],
  // Without it a page reads no Location header from the WHIP reply.
  exposedHeaders: ['Location'],
  maxAge: 600,
  // Plain OPTIONS (no Origin) must reach the WHIP endpoint, which answers it with Accept-Post.
  strictPreflight: false,
  preflightContinue: true,
};

export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    delegator: (request, callback) => {
      const path = request.url.split('?', 1)[0] ?? '';
      callback(null, isCameraFacing(path) ? cameraCors : { origin: false });
    },
  });
}
