import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../serviceError.ts';

/** The names every service answers to on its own machine. */
export const loopbackNames: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/** The host name of a Host header ("[::1]:8080" gives "::1"), lower case; null when malformed. */
export function hostNameOf(host: string | undefined): string | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/i.exec(host ?? '');
  if (match === null) return null;
  return (match[1] ?? match[2] ?? '').toLowerCase();
}

/**
 * Answers only requests addressed to one of `names`: a page of another name (a DNS name made to
 * point at this machine) gets 421 and never a reply that echoes its name back.
 */
export function registerHostCheck(app: FastifyInstance, names: readonly string[]): void {
  const own = new Set(names.map((name) => name.toLowerCase()));
  app.addHook('onRequest', async (request) => {
    const name = hostNameOf(request.headers.host);
    if (name !== null && own.has(name)) return;
    throw new ServiceError(421, 'The service does not answer to this host name');
  });
}
