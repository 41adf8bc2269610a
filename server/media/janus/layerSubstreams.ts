import type { Layer } from '../../../contract/layers.ts';
import { isMediaSection, type Sdp } from '../../rtc/sdpModel.ts';

/**
 * How many encodings of its picture a publisher sends to VideoRoom: the `a=rid … recv` lines of
 * the first video section that Janus's answer takes (1 where it takes no simulcast).
 */
export function answeredEncodings(answer: Sdp): number {
  const video = answer.media.find((media) => media.type === 'video' && isMediaSection(media));
  const received = (video?.rids ?? []).filter((rid) => rid.direction === 'recv').length;
  return Math.max(1, received);
}

/**
 * The VideoRoom substream that plays a layer of a publisher sending `encodings` encodings, or
 * null where it sends one (Janus then has no substreams and plays it to every viewer).
 *
 * VideoRoom numbers the substreams from 0, the smallest, up to its largest (at most 2): it takes
 * the offer's `a=rid` lines as the encodings from the largest down (its "hml" order, the one the
 * camera app and browsers write: the first is the one an answer without simulcast keeps). `full`
 * is the largest, `quarter` the smallest and `half` the next below the largest.
 */
export function substreamOf(layer: Layer, encodings: number): number | null {
  const largest = Math.min(encodings, 3) - 1;
  if (largest <= 0) return null;
  if (layer === 'full') return largest;
  if (layer === 'half') return largest - 1;
  return 0;
}
