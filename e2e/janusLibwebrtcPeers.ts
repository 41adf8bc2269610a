/*
 * Provides two libwebrtc peers for Node tests: a camera that encodes generated pictures and a
 * viewer that decodes what it gets. Both share one handshake: take the text of `offer()`, have a
 * media server answer it, and pass the answer to `answered()`, which settles when the connection
 * is up or has failed. The camera's timer runs from creation until `close()`, so a test has to
 * close its peers even when it fails.
 */
import { createRequire } from 'node:module';
import type * as Wrtc from '@roamhq/wrtc';

// Node's own ESM loader (tsx) finds no named exports in this CommonJS package.
const { RTCPeerConnection, nonstandard } = createRequire(import.meta.url)(
  '@roamhq/wrtc',
) as typeof Wrtc;

/** A camera on libwebrtc: it encodes a moving 320×240 picture, as a browser would. */
export interface EncodingCamera {
  offer(): Promise<string>;
  answered(answer: string): Promise<void>;
  close(): void;
}

function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') resolve();
      if (pc.connectionState === 'failed') reject(new Error('the connection failed'));
    };
  });
}

/** The offer of `pc`, and the answer that connects it. */
function negotiation(pc: RTCPeerConnection): {
  offer(): Promise<string>;
  answered(answer: string): Promise<void>;
} {
  return {
    async offer() {
      // Does not wait for ICE gathering, so candidates found later are not in the returned text.
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription?.sdp ?? '';
    },
    async answered(answer) {
      // The handler is set before the answer is applied; set afterwards, it could miss the change
      // to connected and wait forever.
      const up = connected(pc);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
    },
  };
}

export function encodingCamera(): EncodingCamera {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const source = new nonstandard.RTCVideoSource();
  const track = source.createTrack();
  pc.addTransceiver(track, { direction: 'sendonly' });
  const width = 320;
  const height = 240;
  // I420 layout: a full brightness plane and two quarter-size colour planes, 320 × 240 × 1.5 =
  // 115,200 bytes.
  const data = new Uint8Array(width * height * 1.5);
  let step = 0;
  const timer = setInterval(() => {
    step += 1;
    // Fills only the 76,800 brightness bytes, shifting the pattern by 7 each step: at step 1, byte
    // 0 is 7 and byte 250 wraps from 257 to 1. The encoder therefore gets a changed picture each
    // time.
    for (let i = 0; i < width * height; i += 1) data[i] = (i + step * 7) & 0xff;
    source.onFrame({ width, height, data });
  }, 33);
  return {
    ...negotiation(pc),
    close() {
      // The timer goes first, so no frame is pushed once the track has stopped.
      clearInterval(timer);
      track.stop();
      pc.close();
    },
  };
}

/** A viewer on libwebrtc that decodes what arrives and counts the pictures. */
export interface DecodingViewer {
  /**
   * Updated in place: read it through the viewer object, since a destructured copy stays at 0.
   */
  frames: number;
  /**
   * The size of the latest decoded picture, null until the first one.
   */
  size: { width: number; height: number } | null;
  offer(): Promise<string>;
  answered(answer: string): Promise<void>;
  close(): void;
}

export function decodingViewer(): DecodingViewer {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const sinks: { stop(): void }[] = [];
  pc.addTransceiver('video', { direction: 'recvonly' });
  const viewer: DecodingViewer = {
    frames: 0,
    size: null,
    ...negotiation(pc),
    close() {
      for (const sink of sinks) sink.stop();
      pc.close();
    },
  };
  pc.ontrack = ({ track }) => {
    const sink = new nonstandard.RTCVideoSink(track);
    sink.onframe = (event: { frame: { width: number; height: number } }) => {
      viewer.frames += 1;
      viewer.size = { width: event.frame.width, height: event.frame.height };
    };
    sinks.push(sink);
  };
  return viewer;
}
