/** A network interface with its IPv4 addresses, in the order the platform reports them. */
export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly string[];
}

/**
 * The interfaces with their IPv4 addresses only, without loopback (127.0.0.0/8) and link-local
 * (169.254.0.0/16) addresses; an interface without a remaining address is left out.
 */
export type ListNetworkInterfaces = () => Promise<NetworkInterface[]>;

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether `address` is a dotted-decimal IPv4 address that the listing keeps. */
export function isListedIpv4(address: string): boolean {
  return ipv4.test(address) && !address.startsWith('127.') && !address.startsWith('169.254.');
}

/** The address and the network of a host candidate line, or null for any other candidate. */
export function hostCandidateAddress(
  candidate: string,
): { address: string; network: string } | null {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
  const fields = candidate.replace(/^a=/, '').split(' ');
  const typ = fields.indexOf('typ');
  if (typ < 0 || fields[typ + 1] !== 'host') return null;
  const address = fields[4] ?? '';
  const networkAt = fields.indexOf('network-id');
  const network = networkAt >= 0 ? (fields[networkAt + 1] ?? '') : address;
  return { address, network };
}

/** Groups host candidates by network, keeping the order of arrival. */
export function interfacesFromCandidates(candidates: readonly string[]): NetworkInterface[] {
  const byNetwork = new Map<string, string[]>();
  for (const line of candidates) {
    const host = hostCandidateAddress(line);
    // Names ending in ".local" are mDNS stand-ins for a hidden address, not addresses.
    if (host === null || !isListedIpv4(host.address)) continue;
    const addresses = byNetwork.get(host.network) ?? [];
    if (!addresses.includes(host.address)) addresses.push(host.address);
    byNetwork.set(host.network, addresses);
  }
  return [...byNetwork].map(([network, addresses]) => ({ name: `network ${network}`, addresses }));
}

const gatheringLimitMs = 3000;

/**
 * Browsers list no interfaces: the host ICE candidates of a throw-away peer connection carry the
 * addresses instead. Without camera permission the browser hides them behind mDNS names.
 */
export const iceNetworkInterfaces: ListNetworkInterfaces = async () => {
  const peer = new RTCPeerConnection({ iceServers: [] });
  const candidates: string[] = [];
  try {
    const gathered = new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, gatheringLimitMs);
      peer.onicecandidate = (event) => {
        if (event.candidate === null) {
          clearTimeout(limit);
          resolve();
        } else {
          candidates.push(event.candidate.candidate);
        }
      };
    });
    peer.createDataChannel('probe');
    await peer.setLocalDescription(await peer.createOffer());
    await gathered;
  } finally {
    peer.close();
  }
  return interfacesFromCandidates(candidates);
};
