import proxyAddr from '@fastify/proxy-addr';

/**
 * Which peers are proxies whose `X-Forwarded-For` names the client: the nearest N hops, or the
 * peers of these addresses, subnets (`10.0.0.0/8`) or names (`loopback`, `linklocal`,
 * `uniquelocal`).
 */
export type TrustProxy = number | readonly string[];

/** Whether the peer at `hop` (0: the one the connection comes from) is a trusted proxy. */
export type TrustsProxy = (address: string, hop: number) => boolean;

/**
 * The trust test for fastify's `trustProxy` and for the per-address connection cap. A hop count
 * counts from the connection inwards, as proxy-addr's own count does (fastify's numeric option
 * trusts no peer at all); addresses are compiled once, and a malformed one throws a TypeError.
 */
export function trustsProxy(setting: TrustProxy): TrustsProxy {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile([...setting]);
}
