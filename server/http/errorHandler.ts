import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { printable, type ServiceLog } from '../log/serviceLog.ts';
import { NotFoundError, ServiceError } from '../serviceError.ts';

/** Why each refused request was refused, for its log line. */
const reasons = new WeakMap<FastifyRequest, string>();
/** Requests whose refusal is plain text (WHIP clients read it so) rather than JSON. */
const textRefusals = new WeakSet<FastifyRequest>();

/** The routes registered in `app` (a plugin's scope) answer their refusals as plain text. */
export function refuseAsText(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => void textRefusals.add(request));
}

/**
 * Where a request went, for the log: the route's pattern when one matched (so session ids and
 * other path values stay out of the log), else the path without its query, cut short, its
 * control and format characters escaped.
 */
function target(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined) return pattern;
  const path = request.url.split('?', 1)[0] ?? '';
  return printable(path.length > 80 ? `${path.slice(0, 80)}…` : path);
}

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  reasons.set(reply.request, reason);
  if (textRefusals.has(reply.request)) {
    return reply.code(status).type('text/plain; charset=utf-8').send(reason);
  }
  return reply.code(status).send({ error: reason });
}

/** A fastify error of the request itself (its body, its type, its size): 4xx with its message. */
function isRequestError(error: unknown): error is FastifyError {
  const status = (error as Partial<FastifyError>).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * The service's one way from an error to its answer. A ServiceError answers its status, its
 * `Retry-After` and its text; fastify's own refusals of a request (a body too large, of the
 * wrong type, not matching its schema) their status and message; anything else is a failure of
 * the service: 500 "Internal service error", its cause in the log. Every refusal leaves one log
 * line naming method, route, status and reason (no headers, bodies or queries).
 */
export function registerErrorHandler(app: FastifyInstance, log: ServiceLog): void {
  const requests = log.child({ name: 'http' });
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfterSeconds !== null) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
      }
      return refuse(reply, error.status, error.message);
    }
    if (isRequestError(error)) return refuse(reply, error.statusCode ?? 400, error.message);
    const cause = error instanceof Error ? error.message : String(error);
    requests.error({ err: error }, `${request.method} ${target(request)} failed: ${cause}`);
    return refuse(reply, 500, 'Internal service error');
  });

  app.setNotFoundHandler(() => {
    throw new NotFoundError('Not found');
  });

  app.addHook('onResponse', async (request, reply) => {
    const reason = reasons.get(request);
    if (reason === undefined || reply.statusCode === 500) return;
    requests.info(`rejected ${request.method} ${target(request)} ${reply.statusCode}: ${reason}`);
  });
}
