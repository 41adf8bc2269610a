import { hostCandidateAddress } from './networkInterfaces.ts';

/** What a watch of the device's host addresses tells, as it learns it. */
export interface HostAddressEvents {
  /** A host address of the device: each of those it has at first, then each new one. */
  address(address: string): void;
  /** The first gathering has ended: every address the device had then was told. */
  gathered(): void;
}

/** Watches the device's host addresses until the returned function is called. */
export type WatchHostAddresses = (events: HostAddressEvents) => () => void;

/**
 * Whether a host address is one of the device's on a network: neither loopback, nor
 * link-local, nor an mDNS name standing in for a hidden address.
 */
export function isNetworkAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return !(
    lower.endsWith('.local') ||
    lower.startsWith('127.') ||
    lower.startsWith('169.254.') ||
    lower === '::1' ||
    lower.startsWith('fe80:')
  );
}

/**
 * Browsers list no interfaces: a throw-away peer connection's host ICE candidates carry the
 * addresses. It goes on gathering while it is not connected, so a network that comes up (a
 * phone that moves from Wi-Fi to mobile data) shows as a new candidate.
 */
export const iceHostAddresses: WatchHostAddresses = (events) => {
  const peer = new RTCPeerConnection({ iceServers: [] });
  peer.onicecandidate = (event) => {
    if (event.candidate === null) {
      events.gathered();
      return;
    }
    const host = hostCandidateAddress(event.candidate.candidate);
    if (host !== null) events.address(host.address);
  };
  peer.createDataChannel('addresses');
  peer
    .createOffer()
    .then((offer) => peer.setLocalDescription(offer))
    .catch(() => undefined);
  return () => peer.close();
};
