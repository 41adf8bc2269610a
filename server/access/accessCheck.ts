import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../serviceError.ts';
import { isPublicRoute } from './publicRoutes.ts';
import type { WrongKeyLimiter } from './wrongKeyLimiter.ts';

/** RFC 6750 credentials: "Bearer" (any letter case) and a token68. */
const bearer = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;

/** The key an Authorization header presents, or null when it presents none. */
export function presentedKey(authorization: string | undefined): string | null {
  return bearer.exec(authorization ?? '')?.[1] ?? null;
}

// Digests of equal length, so the comparison takes the same time whatever the key's length.
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * One check before every route that is not public: the request must present `key` as a bearer
 * token. Missing or wrong: 401 with `WWW-Authenticate: Bearer` and nothing said about which;
 * an address past its wrong keys of the minute: 429 with Retry-After. The right key always
 * passes: the limit is for guesses, and a stranger's guesses from a shared address (a proxy, a
 * NAT) must not lock the key holders out.
 */
export function registerAccessCheck(
  app: FastifyInstance,
  key: string,
  limiter: WrongKeyLimiter,
): void {
  const expected = digest(key);
  app.addHook('onRequest', async (request, reply) => {
    if (isPublicRoute(request.method, request.routeOptions.url)) return;
    const tooMany = (seconds: number) =>
      new ServiceError(429, 'Too many wrong access keys', { retryAfterSeconds: seconds });
    const presented = presentedKey(request.headers.authorization);
    if (presented !== null && timingSafeEqual(digest(presented), expected)) return;
    const blocked = limiter.blockedFor(request.ip);
    if (blocked > 0) throw tooMany(blocked);
    if (presented !== null) {
      const wait = limiter.recordWrong(request.ip);
      if (wait > 0) throw tooMany(wait);
    }
    reply.header('WWW-Authenticate', 'Bearer');
    throw new ServiceError(401, 'Access key required');
  });
}
