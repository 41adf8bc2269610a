import type { RTCRtpCodecParameters } from 'werift';
import { OfferRefusedError } from '../media/mediaPlane.ts';
import { h264Profile, isH264Mode1 } from '../whip/ingestCodecs.ts';
import {
  isMediaSection,
  joinSdp,
  keepCodecs,
  parseFmtp,
  sectionCodecs,
  splitSdp,
  type SdpCodec,
} from '../whip/sdpCodecs.ts';

/** A viewer's offer that cannot play what the camera sends. */
export class ViewerCodecError extends OfferRefusedError {
  override readonly name = 'ViewerCodecError';
}

/** The publisher's codec as the ingest negotiated it, in SDP terms. */
export function sdpCodecOf(codec: RTCRtpCodecParameters): SdpCodec {
  return {
    payloadType: codec.payloadType ?? 0,
    name: codec.mimeType.split('/')[1] ?? '',
    clockRate: codec.clockRate,
    parameters: parseFmtp(codec.parameters ?? ''),
    feedback: [],
  };
}

/**
 * Of the viewer's codecs, the one that plays the publisher's stream as it is: the same
 * encoding and clock rate; for H.264 packetization mode 1, the same profile and constraints
 * where offered, else the same profile, else any.
 */
export function playingCodec(source: SdpCodec, offered: readonly SdpCodec[]): SdpCodec | undefined {
  const same = offered.filter(
    (codec) =>
      codec.name.toLowerCase() === source.name.toLowerCase() &&
      codec.clockRate === source.clockRate,
  );
  if (source.name.toLowerCase() !== 'h264') return same[0];
  const mode1 = same.filter(isH264Mode1);
  const profile = h264Profile(source);
  return (
    mode1.find((codec) => h264Profile(codec) === profile) ??
    mode1.find((codec) => h264Profile(codec)?.slice(0, 2) === profile?.slice(0, 2)) ??
    mode1[0]
  );
}

/**
 * The viewer's offer with each audio and video section narrowed to the one codec that plays
 * the publisher's stream of that kind, and its retransmission codec where the viewer offers
 * one (a kind the publisher does not send stays as offered). Throws ViewerCodecError when a
 * section has none.
 */
export function viewerOffer(
  offerSdp: string,
  sources: Partial<Record<string, RTCRtpCodecParameters>>,
): string {
  const { session, sections } = splitSdp(offerSdp);
  const narrowed = sections.map((section) => {
    const source = sources[section.kind];
    if (!isMediaSection(section) || !source) return section;
    const wanted = sdpCodecOf(source);
    const offered = sectionCodecs(section);
    const codec = playingCodec(wanted, offered);
    if (!codec) {
      throw new ViewerCodecError(
        `the viewer cannot play the camera's ${section.kind} codec ${wanted.name}`,
      );
    }
    const rtx = offered.find(
      (c) =>
        c.name.toLowerCase() === 'rtx' && Number(c.parameters.get('apt')) === codec.payloadType,
    );
    return keepCodecs(section, new Set([codec.payloadType, ...(rtx ? [rtx.payloadType] : [])]));
  });
  return joinSdp(session, narrowed);
}
