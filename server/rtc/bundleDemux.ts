import {
  RTP_EXTENSION_URI,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { routerOf } from './weriftAdapter.ts';
import { announcedSsrcs, extensionId, midOf, type SdpMedia } from './sdpModel.ts';

/**
 * Streams the demux binds to one section (to each simulcast stream of one) by itself; a
 * publisher starts a new one only when its encoder restarts, and more would let a peer grow
 * the routing table without end.
 */
export const maxBoundStreamsPerSection = 4;

/** What the offer says about one section's streams. */
interface SectionStreams {
  mid: string;
  transceiver: RTCRtpTransceiver;
  /** SSRCs its a=ssrc lines announce. */
  ssrcs: ReadonlySet<number>;
  /** The RTP stream ids of its simulcast streams (a=rid); empty for a section of one stream. */
  rids: ReadonlySet<string>;
  bound: number;
}

/**
 * Tells the RTP streams of a publisher apart the way RFC 8843 §9.2 does, before the engine
 * routes them: by the MID header extension, then by the SSRCs of the a=ssrc lines, then by a
 * payload type that only one section uses. A stream is bound to its section on its first
 * packet (so an SSRC keeps its section whatever payload type it sends later; a packet whose
 * payload type the section does not take is dropped by the engine), a MID binds it anew when
 * it names another section, and a packet whose MID names no section is dropped. In a simulcast
 * section the RTP stream id binds a stream to the track of its encoding (the publisher stops
 * sending MID and stream id once the service's reports name its SSRCs); a packet whose stream
 * id the section does not send is dropped. Call it once the engine has read the offer.
 */
export function demuxBundle(pc: RTCPeerConnection, offer: readonly SdpMedia[]): void {
  const router = routerOf(pc);
  const transceivers = pc.getTransceivers();
  const streams: SectionStreams[] = [];
  const midExtensions = new Set<number>();
  const ridExtensions = new Set<number>();
  for (const section of offer) {
    const mid = midOf(section);
    const transceiver = transceivers.find((t) => mid !== null && t.mid === mid);
    if (mid === null || !transceiver) continue;
    const rids = (section.rids ?? [])
      .filter((rid) => rid.direction === 'send')
      .map((rid) => String(rid.id));
    const ssrcs = announcedSsrcs(section);
    streams.push({ mid, transceiver, ssrcs, rids: new Set(rids), bound: 0 });
    const id = extensionId(section, RTP_EXTENSION_URI.sdesMid);
    if (id !== null) midExtensions.add(id);
    const ridId = extensionId(section, RTP_EXTENSION_URI.sdesRTPStreamID);
    if (ridId !== null && rids.length > 0) ridExtensions.add(ridId);
  }
  const payloadTypes = new Map<number, SectionStreams | null>();
  for (const entry of streams) {
    for (const { payloadType } of entry.transceiver.codecs) {
      if (payloadType === undefined) continue;
      // A payload type that two sections use tells neither apart.
      payloadTypes.set(payloadType, payloadTypes.has(payloadType) ? null : entry);
    }
  }

  const textIn = (rtp: RtpPacket, ids: ReadonlySet<number>): string | undefined => {
    const extension = rtp.header.extensions.find((e) => ids.has(e.id));
    return extension?.payload.toString('utf8');
  };

  /** The track a packet's stream goes to in a section: its encoding's, by stream id. */
  const trackIn = (target: SectionStreams, rid: string | undefined) => {
    const { receiver } = target.transceiver;
    return rid === undefined ? receiver.track : receiver.trackByRID[rid];
  };

  const bind = (
    target: SectionStreams,
    { ssrc, payloadType }: RtpPacket['header'],
    rid: string | undefined,
  ): void => {
    if (!target.transceiver.codecs.some((codec) => codec.payloadType === payloadType)) return;
    if (target.bound >= maxBoundStreamsPerSection * Math.max(1, target.rids.size)) return;
    const track = trackIn(target, rid);
    if (!track) return;
    target.bound += 1;
    const { receiver } = target.transceiver;
    router.ssrcTable[ssrc] = receiver;
    receiver.trackBySSRC[ssrc] = track;
    // Key frame requests name the stream the track receives.
    track.ssrc ??= ssrc;
  };

  /** Binds the packet's stream where it belongs; false for a packet to drop. */
  const place = (rtp: RtpPacket): boolean => {
    const { header } = rtp;
    const current = router.ssrcTable[header.ssrc];
    const mid = textIn(rtp, midExtensions);
    const rid = ridExtensions.size > 0 ? textIn(rtp, ridExtensions) : undefined;
    if (mid === undefined && rid === undefined && current !== undefined) return true;
    const bound = streams.find((entry) => entry.transceiver.receiver === current);
    const target =
      mid !== undefined
        ? streams.find((entry) => entry.mid === mid)
        : (bound ??
          streams.find((entry) => entry.ssrcs.has(header.ssrc)) ??
          payloadTypes.get(header.payloadType));
    // The engine routes a packet by the stream id it carries: one its section does not send
    // has no place there.
    if (rid !== undefined && !target?.rids.has(rid)) return false;
    if (mid !== undefined && !target) return false;
    if (!target) return true;
    const boundTrack = bound?.transceiver.receiver.trackBySSRC[header.ssrc];
    const elsewhere = current !== target.transceiver.receiver;
    if (elsewhere || (rid !== undefined && boundTrack !== trackIn(target, rid))) {
      bind(target, header, rid);
    }
    return true;
  };

  const route = router.routeRtp;
  router.routeRtp = (rtp) => {
    if (place(rtp)) route(rtp);
  };
}
