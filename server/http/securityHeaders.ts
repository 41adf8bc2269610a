import type { FastifyInstance } from 'fastify';

/** Every reply: its type is not to be guessed, and no page of ours sends its address onward. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });
}
