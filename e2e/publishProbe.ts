declare global {
  interface Window {
    /** Every RTCPeerConnection the page created, in order. */
    peerConnections: RTCPeerConnection[];
  }
}

/**
 * Page init script: records the page's peer connections so a test can read their statistics
 * (the camera service keeps its connection to itself).
 */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  window.peerConnections = [];
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      window.peerConnections.push(this);
    }
  };
}

export interface OutboundVideo {
  width: number;
  height: number;
  fps: number;
  packetsSent: number;
}

/** Outbound video of the page's last peer connection, from getStats. */
export async function outboundVideo(): Promise<OutboundVideo | null> {
  const pc = window.peerConnections.at(-1);
  if (!pc) return null;
  const stats = await pc.getStats();
  for (const report of stats.values()) {
    if (report.type === 'outbound-rtp' && report.kind === 'video') {
      return {
        width: report.frameWidth ?? 0,
        height: report.frameHeight ?? 0,
        fps: report.framesPerSecond ?? 0,
        packetsSent: report.packetsSent ?? 0,
      };
    }
  }
  return null;
}
