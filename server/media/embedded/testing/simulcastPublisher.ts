import {
  PictureLossIndication,
  RTP_EXTENSION_URI,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  useSdesMid as midExtension,
  useSdesRTPStreamId as streamIdExtension,
  // werift's codec factory, not a React hook.
  useVP8 as vp8Codec,
} from 'werift';
import type { FrameSize } from '../../../rtc/frameSize.ts';
import { loopbackPeer } from '../../../rtc/testing/loopbackPeer.ts';
import type { WhipIngest, WhipSession } from '../whipIngest.ts';

export const simulcastVideoType = 96;

/** A Node engine publishing VP8 simulcast as a browser does: one SSRC per RTP stream id. */
export interface SimulcastPublisher {
  pc: RTCPeerConnection;
  session: WhipSession;
  answer: string;
  /** The SSRC of each stream, by its RTP stream id. */
  ssrcs: Readonly<Record<string, number>>;
  /** The media SSRCs of the PLIs that reached the publisher, in order. */
  pictureLosses: number[];
  /**
   * Sends one frame (one packet) of a stream: a key frame of `keyFrame`'s size, else a delta
   * frame; its payload ends with "|<rid>:<sequence number>". The first packets of each stream
   * carry the MID and stream id, the later ones only the SSRC (as a browser does once the
   * service's reports name it). Gives the packet's sequence number.
   */
  send(rid: string, timestamp: number, keyFrame?: FrameSize): Promise<number>;
  close(): Promise<void>;
}

/** Packets of each stream that carry its MID and stream id. */
const namedPackets = 3;

/** A VP8 payload: the descriptor of a partition start, then a key frame header or a delta frame. */
export function vp8Payload(tail: string, keyFrame?: FrameSize): Buffer {
  const frame = keyFrame
    ? [
        0x00,
        0x00,
        0x00,
        0x9d,
        0x01,
        0x2a,
        keyFrame.width & 0xff,
        (keyFrame.width >> 8) & 0x3f,
        keyFrame.height & 0xff,
        (keyFrame.height >> 8) & 0x3f,
      ]
    : [0x01, 0x00, 0x00];
  return Buffer.concat([
    Buffer.from([0x10, ...frame]),
    Buffer.alloc(200, 0x5a),
    Buffer.from(`|${tail}`),
  ]);
}

/** The "<rid>:<sequence number>" at the end of a payload of `vp8Payload` ends with. */
export const payloadTail = (payload: Buffer): string =>
  /\|([^|]*)$/.exec(payload.toString('latin1'))?.[1] ?? '';

/**
 * Publishes simulcast streams `rids` to the ingest on `channel`: an offer with `a=rid:<id>
 * send` lines, `a=simulcast:send` and the stream id extension, without a=ssrc lines (as a
 * browser writes it), and waits until the connection is up.
 */
export async function publishSimulcastFromNode(
  ingest: WhipIngest,
  channel: string,
  rids: readonly string[],
): Promise<SimulcastPublisher> {
  const pc = new RTCPeerConnection({
    ...loopbackPeer,
    codecs: {
      audio: [],
      video: [
        vp8Codec({
          payloadType: simulcastVideoType,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        }),
      ],
    },
    headerExtensions: { audio: [], video: [midExtension(), streamIdExtension()] },
  });
  const transceiver = pc.addTransceiver('video', { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  const offer = (pc.localDescription?.sdp ?? '')
    .split('\r\n')
    .filter((line) => !line.startsWith('a=ssrc'))
    .join('\r\n')
    .replace(
      /\r\n$/,
      [
        '',
        ...rids.map((rid) => `a=rid:${rid} send`),
        `a=simulcast:send ${rids.join(';')}`,
        '',
      ].join('\r\n'),
    );
  const { session, answer } = await ingest.publish(channel, offer);
  const connected = new Promise<void>((resolve) => {
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') resolve();
    });
  });
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  await connected;
  const idOf = (uri: string) =>
    transceiver.headerExtensions.find((extension) => extension.uri === uri)?.id ?? 0;
  const midId = idOf(RTP_EXTENSION_URI.sdesMid);
  const ridId = idOf(RTP_EXTENSION_URI.sdesRTPStreamID);
  const ssrcs = Object.fromEntries(rids.map((rid, index) => [rid, 0x1000_0000 + index]));
  const sequences = Object.fromEntries(rids.map((rid, index) => [rid, 1000 * (index + 1)]));
  const sent = Object.fromEntries(rids.map((rid) => [rid, 0]));
  const pictureLosses: number[] = [];
  const [transport] = pc.dtlsTransports;
  transport?.onRtcp.subscribe((packet) => {
    if (
      packet instanceof RtcpPayloadSpecificFeedback &&
      packet.feedback instanceof PictureLossIndication
    ) {
      pictureLosses.push(packet.feedback.mediaSsrc);
    }
  });
  return {
    pc,
    session,
    answer,
    ssrcs,
    pictureLosses,
    async send(rid, timestamp, keyFrame) {
      const sequenceNumber = ((sequences[rid] ?? 0) + 1) & 0xffff;
      sequences[rid] = sequenceNumber;
      sent[rid] = (sent[rid] ?? 0) + 1;
      const named = (sent[rid] ?? 0) <= namedPackets;
      const header = new RtpHeader({
        payloadType: simulcastVideoType,
        sequenceNumber,
        timestamp: timestamp >>> 0,
        ssrc: ssrcs[rid] ?? 0,
        marker: true,
        ...(named
          ? {
              extension: true,
              extensions: [
                { id: midId, payload: Buffer.from(transceiver.mid ?? '') },
                { id: ridId, payload: Buffer.from(rid) },
              ],
            }
          : {}),
      });
      await transport?.sendRtp(vp8Payload(`${rid}:${sequenceNumber}`, keyFrame), header);
      return sequenceNumber;
    },
    close: () => pc.close(),
  };
}
