import {
  RTCPeerConnection,
  // werift's codec and extension factories, not React hooks.
  useOPUS as opusCodec,
  useSdesMid as midExtension,
  useSdesRTPStreamId as ridExtension,
  useVP8 as vp8Codec,
} from 'werift';
import { frameSizeReader, type FrameSize } from '../../../server/rtc/frameSize.ts';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopbackServer.ts';

/** What arrived of one encoding, named by the rid its packets carry. */
export interface ReceivedEncoding {
  ssrc: number;
  packets: number;
  /** The size of its first packet's key frame; null where it did not start with one. */
  firstKeyFrame: FrameSize | null;
}

export interface SimulcastReceiver {
  server: LoopbackServer;
  /** By rid; '' for packets that carry none. */
  encodings: Map<string, ReceivedEncoding>;
  close(): Promise<void>;
}

/**
 * A WHIP endpoint that takes simulcast (one werift peer answering `a=simulcast:recv` with the rid
 * extension), or with `takes: 'one'` answers without it, and counts what comes of each
 * encoding, straight off the transport.
 */
export async function startSimulcastReceiver(
  takes: 'layers' | 'one' = 'layers',
): Promise<SimulcastReceiver> {
  const encodings = new Map<string, ReceivedEncoding>();
  const peers: RTCPeerConnection[] = [];
  const readSize = frameSizeReader('video/VP8');
  const server = await startLoopbackServer((request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(200).end();
      return;
    }
    const peer = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      codecs: { audio: [opusCodec()], video: [vp8Codec()] },
      headerExtensions: { audio: [midExtension()], video: [midExtension(), ridExtension()] },
    });
    peers.push(peer);
    void (async () => {
      await peer.setRemoteDescription({ type: 'offer', sdp: request.body.toString() });
      await peer.setLocalDescription(await peer.createAnswer());
      const engineAnswer = peer.localDescription?.sdp ?? '';
      const answer =
        takes === 'layers' ? engineAnswer : engineAnswer.replace(/^a=(rid|simulcast):.*\r\n/gm, '');
      const ridId = Number(
        /a=extmap:(\d+) urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id/.exec(answer)?.[1],
      );
      peer.getTransceivers()[0]?.dtlsTransport.onRtp.subscribe(({ header, payload }) => {
        if (header.payloadType !== 96) return;
        const rid = header.extensions.find((extension) => extension.id === ridId);
        const name = rid?.payload.toString('utf8') ?? '';
        const seen = encodings.get(name) ?? {
          ssrc: header.ssrc,
          packets: 0,
          firstKeyFrame: readSize?.(payload) ?? null,
        };
        seen.packets += 1;
        encodings.set(name, seen);
      });
      response.writeHead(201, { 'Content-Type': 'application/sdp', Location: '/ch/whip/1' });
      response.end(answer);
    })();
  });
  return {
    server,
    encodings,
    close: async () => {
      await Promise.all(peers.map((peer) => peer.close()));
      await server.close();
    },
  };
}
