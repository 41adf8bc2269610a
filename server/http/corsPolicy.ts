import cors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routes } from '../../contract/paths.ts';

/**
 * What a camera app served from another origin calls, by method and path: WHIP publishing and
 * its sessions, heartbeats and unregister, the manifest and the packages. The device page's own
 * API (the device list, rename, playback, push) stays same-origin, whatever the method.
 */
function isCameraFacing(method: string, path: string): boolean {
  if (/^\/[^/]+\/whip(\/|$)/.test(path)) return true;
  if (path === routes.devices || path === routes.unregister) return method === 'POST';
  if (path === '/version.json' || path.startsWith('/updates/')) {
    return method === 'GET' || method === 'HEAD';
  }
  return false;
}

/** The method a request stands for: a preflight's the one it asks about. */
function intendedMethod(request: FastifyRequest): string {
  const asked = request.headers['access-control-request-method'];
  return request.method === 'OPTIONS' && typeof asked === 'string'
    ? asked.toUpperCase()
    : request.method;
}

const cameraCors: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Authorization'],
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
      callback(
        null,
        isCameraFacing(intendedMethod(request), path) ? cameraCors : { origin: false },
      );
    },
  });
}
