import type { RTCRtpCodecParameters } from 'werift';
import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { playingCodecs } from '../../rtc/playingCodecs.ts';
import {
  isMediaSection,
  keepCodecs,
  parseFmtp,
  sectionCodecs,
  type Sdp,
  type SdpCodec,
} from '../../rtc/sdpModel.ts';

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

/** Of the viewer's codecs, the one that plays the publisher's stream as it is, if any. */
export const playingCodec = (
  source: SdpCodec,
  offered: readonly SdpCodec[],
): SdpCodec | undefined => playingCodecs(source, offered)[0];

/**
 * The viewer's offer with each audio and video section narrowed to the one codec that plays
 * the publisher's stream of that kind, and its retransmission codec where the viewer offers
 * one (a kind the publisher does not send stays as offered). Throws ViewerCodecError when a
 * section has none.
 */
export function viewerOffer(
  offer: Sdp,
  sources: Partial<Record<string, RTCRtpCodecParameters>>,
): Sdp {
  const narrowed = offer.media.map((section) => {
    const source = sources[section.type];
    if (!isMediaSection(section) || !source) return section;
    const wanted = sdpCodecOf(source);
    const offered = sectionCodecs(section);
    const codec = playingCodec(wanted, offered);
    if (!codec) {
      throw new ViewerCodecError(
        `the viewer cannot play the camera's ${section.type} codec ${wanted.name}`,
      );
    }
    const rtx = offered.find(
      (c) =>
        c.name.toLowerCase() === 'rtx' && Number(c.parameters.get('apt')) === codec.payloadType,
    );
    return keepCodecs(section, new Set([codec.payloadType, ...(rtx ? [rtx.payloadType] : [])]));
  });
  return { ...offer, media: narrowed };
}
