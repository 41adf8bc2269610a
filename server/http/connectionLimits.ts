import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { ServiceLimits } from '../serviceLimits.ts';
import type { TrustsProxy } from './trustedProxies.ts';

type ConnectionLimits = Pick<
  ServiceLimits,
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
>;

/** Options of node:http(s) createServer that bound how long a request may take to arrive. */
export function requestTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks both time-outs only this often (30 s unless told).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/** One open connection, as the caps know it. */
interface Held {
  socket: Socket;
  /** Requests it carries now; an idle one carries none (a keep-alive wait, or none sent yet). */
  requests: number;
}

/**
 * Caps the open connections, from one address and in all, as they are accepted. A new
 * connection past the cap from one address is closed. With the cap in all full, a new one from
 * an address that holds fewer than the address holding most is served by closing the oldest idle
 * connection of that address (idle: no request under way, an event stream is never idle);
 * otherwise, or with nothing of it idle, the new one is closed. So idle connections held open
 * by a few addresses cannot keep the cameras and pages of the others out. A trusted proxy carries
 * many clients on its connections, so the cap per address spares it (its clients' requests are
 * told apart by X-Forwarded-For instead); its connections count towards the cap in all.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxy: TrustsProxy | null = null,
): void {
  const byAddress = new Map<string, Map<Socket, Held>>();
  /** Connections by the socket their requests come on (a TLS one's differs from its TCP one). */
  const byKey = new Map<string, Held>();
  let total = 0;
  const keyOf = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
  const leave = (address: string, held: Held): void => {
    const ofAddress = byAddress.get(address);
    if (!ofAddress?.delete(held.socket)) return;
    total -= 1;
    byKey.delete(keyOf(held.socket));
    if (ofAddress.size === 0) byAddress.delete(address);
  };
  /** The oldest idle connection of the address holding most, if it holds more than `than`. */
  const evictable = (than: number): [string, Held] | null => {
    let most: [string, Map<Socket, Held>] | null = null;
    for (const entry of byAddress) {
      if (entry[1].size > (most?.[1].size ?? than)) most = entry;
    }
    if (most === null) return null;
    for (const held of most[1].values()) if (held.requests === 0) return [most[0], held];
    return null;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const ofAddress = byAddress.get(address)?.size ?? 0;
    const proxied = trustedProxy?.(address, 0) ?? false;
    if (!proxied && ofAddress >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= limits.maxConnections) {
      const victim = evictable(ofAddress + 1);
      if (victim === null) {
        socket.destroy();
        return;
      }
      leave(...victim);
      victim[1].socket.destroy();
    }
    const held: Held = { socket, requests: 0 };
    const ofThis = byAddress.get(address) ?? new Map<Socket, Held>();
    ofThis.set(socket, held);
    byAddress.set(address, ofThis);
    byKey.set(keyOf(socket), held);
    total += 1;
    socket.once('close', () => leave(address, held));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const held = byKey.get(keyOf(request.socket));
    if (!held) return;
    held.requests += 1;
    response.once('close', () => {
      held.requests -= 1;
    });
  });
}
