import { BrowserWebrtcEngine } from '../src/platform/browserWebrtcEngine.ts';
import type { DebugLog } from '../src/platform/debugLog.ts';
import type { EnginePeerConnection, PeerConnectionConfig } from '../src/platform/webrtcEngine.ts';

/** Waits until the connection's ICE gathering is complete. */
function gatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) =>
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    }),
  );
}

/**
 * The browser engine as a WHIP client that waits for ICE gathering to complete before its
 * local description is read. Runs in a page whose peer connections are recorded
 * (recordPeerConnections), since the engine keeps its RTCPeerConnection to itself.
 */
export class GatheringWebrtcEngine extends BrowserWebrtcEngine {
  override async createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    const connection = await super.createPeerConnection(config);
    const raw = window.peerConnections.at(-1);
    if (!raw) throw new Error('The page does not record its peer connections');
    const read = connection.getLocalDescription.bind(connection);
    connection.getLocalDescription = async () => {
      await gatheringComplete(raw);
      return read();
    };
    return connection;
  }
}

/** The benchmark's cameras log nothing. */
export const quietLog: DebugLog = () => undefined;
