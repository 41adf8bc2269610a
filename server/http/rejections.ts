import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** One line of the service's log. */
export type LogLine = (line: string) => void;

const reasons = new WeakMap<FastifyRequest, string>();

/** Answers a request with a 4xx and a JSON reason, which the rejection log line repeats. */
export function reject(reply: FastifyReply, status: number, reason: string): FastifyReply {
  reasons.set(reply.request, reason);
  return reply.code(status).send({ error: reason });
}

/**
 * Where a request went, for the log: the route's pattern when one matched (so session ids and
 * other path values stay out of the log), else the path without its query, cut short.
 */
function target(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined) return pattern;
  const path = request.url.split('?', 1)[0] ?? '';
  return path.length > 80 ? `${path.slice(0, 80)}…` : path;
}

/**
 * Every refused request answers with a clear status and a JSON reason and leaves one log line
 * (method, route, status, reason; no headers, bodies or queries). Failures of the service
 * itself answer 500 and log their message.
 */
export function handleRejections(app: FastifyInstance, log: LogLine): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reject(reply, status, error.message);
    log(`${request.method} ${target(request)} failed: ${error.message}`);
    return reply.code(500).send({ error: 'Internal service error' });
  });

  app.setNotFoundHandler((_request, reply) => reject(reply, 404, 'Not found'));

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500) return;
    const reason = reasons.get(request);
    log(`rejected ${request.method} ${target(request)} ${status}${reason ? `: ${reason}` : ''}`);
  });
}
