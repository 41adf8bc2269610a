import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import {
  startLoopbackServer,
  type Handler,
  type LoopbackServer,
} from '../../../test/loopbackServer.ts';

/** A WHIP endpoint for tests: every DELETE gets 200, every other request `answer`. */
export function whipEndpoint(answer: Handler): Handler {
  return (request, response) => {
    if (request.method === 'DELETE') response.writeHead(200).end();
    else answer(request, response);
  };
}

/** Answers with a status, headers (a list gives the header several times) and a body. */
export function replyWith(
  status: number,
  headers: Record<string, string | string[]>,
  body: string | Buffer = '',
): Handler {
  return (_request, response: ServerResponse) => response.writeHead(status, headers).end(body);
}

export interface WhipTestEndpoint {
  /** The running server; set once the suite's beforeAll has run. */
  readonly server: LoopbackServer;
  /** How the endpoint answers later POSTs. */
  answer(...reply: Parameters<typeof replyWith>): void;
}

/** Starts a loopback WHIP endpoint for the suite and closes it after. */
export function whipTestEndpoint(): WhipTestEndpoint {
  let server: LoopbackServer | null = null;
  beforeAll(async () => {
    server = await startLoopbackServer(whipEndpoint(replyWith(404, {})));
  });
  afterAll(() => server?.close());
  return {
    get server() {
      if (!server) throw new Error('the WHIP test endpoint is not running');
      return server;
    },
    answer(...reply) {
      this.server.handle(whipEndpoint(replyWith(...reply)));
    },
  };
}
