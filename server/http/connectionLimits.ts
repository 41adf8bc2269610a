import type { Server } from 'node:net';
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

/**
 * Closes connections past the cap, in all and from one address, as they are accepted. A trusted
 * proxy carries many clients on its connections, so the cap per address spares it; its
 * clients' requests are told apart by X-Forwarded-For instead.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxy: TrustsProxy | null = null,
): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (trustedProxy?.(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
