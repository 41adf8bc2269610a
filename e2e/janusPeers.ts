import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  // werift's codec factories, not React hooks.
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
} from 'werift';

/** Node peers for the Janus plane's tests: libnice in Janus ignores loopback, so they use the veth. */
const engine = { iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: [] };

/** Janus's own payload numbers: it sends every subscriber VP8 as 96 and Opus as 111. */
const codecs = {
  audio: [opusCodec({ payloadType: 111 })],
  video: [vp8Codec({ payloadType: 96 })],
};

export interface NodeSender {
  pc: RTCPeerConnection;
  offer: string;
  /** Takes the answer and resolves once connected. */
  answered(answer: string): Promise<void>;
  /** Sends audio and video packets every 20 ms until stopped. */
  startSending(): void;
  close(): Promise<void>;
}

function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') resolve();
      if (state === 'failed') reject(new Error('the connection failed'));
    });
  });
}

/** A publisher that sends what a test makes (VP8 and Opus payloads, not decodable pictures). */
export async function nodeSender(): Promise<NodeSender> {
  const pc = new RTCPeerConnection({ ...engine, codecs });
  const tracks = {
    audio: new MediaStreamTrack({ kind: 'audio' }),
    video: new MediaStreamTrack({ kind: 'video' }),
  };
  pc.addTransceiver(tracks.audio, { direction: 'sendonly' });
  pc.addTransceiver(tracks.video, { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  let timer: ReturnType<typeof setInterval> | null = null;
  let sequence = 0;
  return {
    pc,
    offer: pc.localDescription?.sdp ?? '',
    async answered(answer) {
      const up = connected(pc);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
    },
    startSending() {
      timer = setInterval(() => {
        sequence = (sequence + 1) & 0xffff;
        const timestamp = (sequence * 1800) >>> 0;
        const packet = (payloadType: number, bytes: number) =>
          new RtpPacket(
            new RtpHeader({ payloadType, sequenceNumber: sequence, timestamp, marker: true }),
            Buffer.alloc(bytes, 0x5a),
          );
        tracks.video.writeRtp(packet(96, 1000));
        tracks.audio.writeRtp(packet(111, 80));
      }, 20);
    },
    async close() {
      if (timer !== null) clearInterval(timer);
      await pc.close();
    },
  };
}

export interface NodeReceiver {
  pc: RTCPeerConnection;
  offer: string;
  /** RTP packets received so far, per kind. */
  received: { audio: number; video: number };
  answered(answer: string): Promise<void>;
  close(): Promise<void>;
}

/** A viewer that counts the packets it receives. */
export async function nodeReceiver(
  options: { videoPayloadType?: number } = {},
): Promise<NodeReceiver> {
  const pc = new RTCPeerConnection({
    ...engine,
    codecs: { ...codecs, video: [vp8Codec({ payloadType: options.videoPayloadType ?? 96 })] },
  });
  const received = { audio: 0, video: 0 };
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.onTrack.subscribe((track) => {
    const kind = track.kind;
    if (kind !== 'audio' && kind !== 'video') return;
    track.onReceiveRtp.subscribe(() => {
      received[kind] += 1;
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  return {
    pc,
    offer: pc.localDescription?.sdp ?? '',
    received,
    async answered(answer) {
      const up = connected(pc);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
    },
    close: () => pc.close(),
  };
}
