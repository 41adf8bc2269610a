import type { FastifyRequest } from 'fastify';

/** The absolute base (scheme, host, port, maybe a path) of the addresses a reply hands out. */
export type BaseUrlOf = (request: FastifyRequest) => string;

/**
 * `publicUrl` when the service is reached through a proxy under another address; else the
 * address the request came to, whose host name the host check has already found to be ours.
 */
export function baseUrlOf(publicUrl: string | null): BaseUrlOf {
  if (publicUrl !== null) {
    const base = publicUrl.replace(/\/+$/, '');
    return () => base;
  }
  // The Host header the host check passed, never a proxy's X-Forwarded-Host, which it did not.
  return (request) => `${request.protocol}://${request.headers.host ?? ''}`;
}
