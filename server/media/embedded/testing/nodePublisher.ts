import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useSdesMid as midExtension,
  useTransportWideCC as transportWideCcExtension,
  // werift's codec factories, not React hooks.
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCRtpSender,
} from 'werift';
import { loopbackPeer } from '../../../rtc/testing/loopbackPeer.ts';
import type { MediaKind, WhipIngest, WhipSession } from '../whipIngest.ts';

/** A Node engine publishing on loopback (tests, benchmarks): it sends what its caller writes. */
export interface NodeSender {
  pc: RTCPeerConnection;
  senders: Record<MediaKind, RTCRtpSender>;
  /** Sends one RTP packet of the kind with this timestamp; sequence numbers count up. */
  send(kind: MediaKind, timestamp: number, payloadBytes?: number): void;
  close(): Promise<void>;
}

/** A Node engine publishing to an ingest of this process, with the session it made. */
export interface NodePublisher extends NodeSender {
  session: WhipSession;
}

// No NACK unless asked for (the engine takes "nack pli" for NACK too): packets a test loses on
// purpose stay lost.
const feedback = [{ type: 'transport-cc' }];

export interface NodePublisherOptions {
  /** The sections in the order of their m-lines; audio first unless given. */
  order?: readonly MediaKind[];
  /** Payload types by kind; the same one for both leaves nothing but MID or SSRC to tell them apart. */
  payloadTypes?: Record<MediaKind, number>;
  /** Whether the offer has the MID header extension, so that every packet names its section. */
  mid?: boolean;
  /** The offer as the ingest gets it (the publisher keeps its own). */
  shapeOffer?: (sdp: string) => string;
  /**
   * Whether the video offers NACK and a retransmission codec (RTX, on the payload type after
   * the video's), so that the publisher sends again what it is asked for, as a browser does.
   */
  retransmits?: boolean;
}

/**
 * Publishes audio and video as a browser would, transport-wide sequence numbers and all, to
 * whatever `answerOf` hands the offer to (an ingest, a WHIP endpoint), and waits until the
 * connection is up.
 */
export async function sendFromNode(
  answerOf: (offer: string) => Promise<string>,
  {
    order = ['audio', 'video'],
    payloadTypes = { audio: 111, video: 96 },
    mid = false,
    shapeOffer = (sdp) => sdp,
    retransmits = false,
  }: NodePublisherOptions = {},
): Promise<NodeSender> {
  const extensions = () => [transportWideCcExtension(), ...(mid ? [midExtension()] : [])];
  const videoFeedback = retransmits
    ? [...feedback, { type: 'nack' }, { type: 'nack', parameter: 'pli' }]
    : feedback;
  const retransmission = new RTCRtpCodecParameters({
    mimeType: 'video/rtx',
    clockRate: 90_000,
    payloadType: payloadTypes.video + 1,
    parameters: `apt=${payloadTypes.video}`,
  });
  const pc = new RTCPeerConnection({
    ...loopbackPeer,
    codecs: {
      audio: [opusCodec({ payloadType: payloadTypes.audio, rtcpFeedback: feedback })],
      video: [
        vp8Codec({ payloadType: payloadTypes.video, rtcpFeedback: videoFeedback }),
        ...(retransmits ? [retransmission] : []),
      ],
    },
    headerExtensions: { audio: extensions(), video: extensions() },
  });
  const tracks = {
    audio: new MediaStreamTrack({ kind: 'audio' }),
    video: new MediaStreamTrack({ kind: 'video' }),
  };
  const senders = {} as Record<MediaKind, RTCRtpSender>;
  for (const kind of order) senders[kind] = pc.addTrack(tracks[kind]);
  await pc.setLocalDescription(await pc.createOffer());
  const offer = shapeOffer(pc.localDescription?.sdp ?? '');
  const answer = await answerOf(offer);
  const connected = new Promise<void>((resolve) => {
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') resolve();
    });
  });
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  await connected;
  const sequence: Record<MediaKind, number> = { audio: 0, video: 0 };
  return {
    pc,
    senders,
    send(kind, timestamp, payloadBytes = 400) {
      sequence[kind] = (sequence[kind] + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: payloadTypes[kind],
        sequenceNumber: sequence[kind],
        timestamp: timestamp >>> 0,
        marker: true,
      });
      tracks[kind].writeRtp(new RtpPacket(header, Buffer.alloc(payloadBytes, 0x5a)));
    },
    close: () => pc.close(),
  };
}

/** Publishes to the ingest of this process on `channel` (see sendFromNode). */
export async function publishFromNode(
  ingest: WhipIngest,
  channel: string,
  options: NodePublisherOptions = {},
): Promise<NodePublisher> {
  let session: WhipSession | null = null;
  const sender = await sendFromNode(async (offer) => {
    const published = await ingest.publish(channel, offer);
    session = published.session;
    return published.answer;
  }, options);
  if (session === null) throw new Error('the ingest made no session');
  return { ...sender, session };
}
