import type { RTCPeerConnectionConfig } from 'werift';

/** A Node peer of the tests and benchmarks: its one candidate is on loopback, no STUN. */
export const loopbackPeer: Partial<RTCPeerConnectionConfig> = {
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
};
