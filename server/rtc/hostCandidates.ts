import { networkInterfaces } from 'node:os';

export const isLoopback = (address: string): boolean =>
  address.startsWith('127.') || address === '::1';

/** Every address of this machine's interfaces. */
export function localAddresses(): Set<string> {
  return new Set(
    Object.values(networkInterfaces())
      .flat()
      .flatMap((info) => (info ? [info.address] : [])),
  );
}

/**
 * Whether the engine's reply to a connectivity check from `remote` leaves with the address of
 * the candidate `own` as its source. The engine's sockets listen on every interface, so the
 * system picks the source: a check from an address of this machine is answered from that very
 * address (from 127.0.0.1 when it is a loopback one), a check from elsewhere from a routable
 * address. A reply from any other source is dropped by the browser, which would leave the
 * connection on a path that carries nothing.
 */
export function repliesFromCandidate(
  remote: string,
  own: string,
  local: ReadonlySet<string>,
): boolean {
  if (isLoopback(remote)) return isLoopback(own);
  if (local.has(remote)) return remote === own;
  return !isLoopback(own);
}
