import {
  RTP_EXTENSION_URI,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { routerOf } from './weriftAdapter.ts';
import { announcedSsrcs, extensionId, midOf, type SdpMedia } from './sdpModel.ts';

/**
 * Streams the demux binds to one section by itself; a publisher starts a new one only when its
 * encoder restarts, and more would let a peer grow the routing table without end.
 */
export const maxBoundStreamsPerSection = 4;

/** What the offer says about one section's streams. */
interface SectionStreams {
  mid: string;
  transceiver: RTCRtpTransceiver;
  /** SSRCs its a=ssrc lines announce. */
  ssrcs: ReadonlySet<number>;
  bound: number;
}

/**
 * Tells the RTP streams of a publisher apart the way RFC 8843 §9.2 does, before the engine
 * routes them: by the MID header extension, then by the SSRCs of the a=ssrc lines, then by a
 * payload type that only one section uses. A stream is bound to its section on its first
 * packet (so an SSRC keeps its section whatever payload type it sends later; a packet whose
 * payload type the section does not take is dropped by the engine), a MID binds it anew when
 * it names another section, and a packet whose MID names no section is dropped. Call it once
 * the engine has read the offer.
 */
export function demuxBundle(pc: RTCPeerConnection, offer: readonly SdpMedia[]): void {
  const router = routerOf(pc);
  const transceivers = pc.getTransceivers();
  const streams: SectionStreams[] = [];
  const midExtensions = new Set<number>();
  for (const section of offer) {
    const mid = midOf(section);
    const transceiver = transceivers.find((t) => mid !== null && t.mid === mid);
    if (mid === null || !transceiver) continue;
    streams.push({ mid, transceiver, ssrcs: announcedSsrcs(section), bound: 0 });
    const id = extensionId(section, RTP_EXTENSION_URI.sdesMid);
    if (id !== null) midExtensions.add(id);
  }
  const payloadTypes = new Map<number, SectionStreams | null>();
  for (const entry of streams) {
    for (const { payloadType } of entry.transceiver.codecs) {
      if (payloadType === undefined) continue;
      // A payload type that two sections use tells neither apart.
      payloadTypes.set(payloadType, payloadTypes.has(payloadType) ? null : entry);
    }
  }

  const midIn = (rtp: RtpPacket): string | undefined => {
    const extension = rtp.header.extensions.find((e) => midExtensions.has(e.id));
    return extension?.payload.toString('utf8');
  };

  const bind = (target: SectionStreams, { ssrc, payloadType }: RtpPacket['header']): void => {
    if (!target.transceiver.codecs.some((codec) => codec.payloadType === payloadType)) return;
    if (target.bound >= maxBoundStreamsPerSection) return;
    target.bound += 1;
    const { receiver } = target.transceiver;
    const track = receiver.track;
    router.ssrcTable[ssrc] = receiver;
    receiver.trackBySSRC[ssrc] = track;
    // Key frame requests name the stream the track receives.
    track.ssrc ??= ssrc;
  };

  /** Binds the packet's stream where it belongs; false for a packet to drop. */
  const place = (rtp: RtpPacket): boolean => {
    const { header } = rtp;
    const current = router.ssrcTable[header.ssrc];
    const mid = midIn(rtp);
    if (mid !== undefined) {
      const target = streams.find((entry) => entry.mid === mid);
      if (!target) return false;
      if (current !== target.transceiver.receiver) bind(target, header);
      return true;
    }
    if (current !== undefined) return true;
    const target =
      streams.find((entry) => entry.ssrcs.has(header.ssrc)) ?? payloadTypes.get(header.payloadType);
    if (target) bind(target, header);
    return true;
  };

  const route = router.routeRtp;
  router.routeRtp = (rtp) => {
    if (place(rtp)) route(rtp);
  };
}
