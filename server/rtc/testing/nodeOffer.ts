import { RTCPeerConnection } from 'werift';

/** A real SDP offer from a Node engine for the given kinds (tests and benchmarks). */
export async function nodeOffer(
  kinds: readonly ('audio' | 'video')[] = ['audio', 'video'],
  direction: 'sendonly' | 'recvonly' = 'sendonly',
): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv4: false, iceUseIpv6: false });
  for (const kind of kinds) pc.addTransceiver(kind, { direction });
  await pc.setLocalDescription(await pc.createOffer());
  const sdp = pc.localDescription?.sdp ?? '';
  await pc.close();
  return sdp;
}
