import { request, type IncomingHttpHeaders } from 'node:http';

export interface NodeRequest {
  method?: string;
  /** Sent as given, a Host header included. */
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the connection comes from. */
  localAddress?: string;
}

export interface NodeReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it travelled, compressed or not. */
  body: Buffer;
}

/**
 * One exchange with node:http on a connection of its own, for what fetch does not send: any
 * Host header, a source address of choice, and the body exactly as it came.
 */
export function nodeRequest(url: string, init: NodeRequest = {}): Promise<NodeReply> {
  return new Promise((done, fail) => {
    const { method = 'GET', headers = {}, localAddress } = init;
    const outgoing = request(
      url,
      { method, headers, agent: false, ...(localAddress ? { localAddress } : {}) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          done({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(init.body);
  });
}
