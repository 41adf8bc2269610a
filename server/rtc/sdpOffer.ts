import { OfferRefusedError } from '../plane/mediaPlane.ts';
import { mediaDirections, type MediaKind, type Sdp } from './sdpModel.ts';

export interface OfferSummary {
  /** The kinds the offer sends, in m-line order, each once. */
  sending: MediaKind[];
}

/**
 * Reads a WHIP offer's model: throws OfferRefusedError with a short reason when it has no media
 * section or sends neither audio nor video.
 */
export function readOffer(sdp: Sdp): OfferSummary {
  if (sdp.media.length === 0) throw new OfferRefusedError('the offer has no media section');
  const sending = mediaDirections(sdp)
    .filter(({ direction }) => direction === 'sendrecv' || direction === 'sendonly')
    .map(({ kind }) => kind);
  if (sending.length === 0) throw new OfferRefusedError('the offer sends neither audio nor video');
  return { sending: [...new Set(sending)] };
}
