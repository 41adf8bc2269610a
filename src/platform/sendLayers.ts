/**
 * The layers the camera sends of its picture where the service takes simulcast: the capture at
 * full size (rid `f`), a half-size thumbnail (`h`) and a quarter-size one (`q`), largest first,
 * so that a service whose answer takes no simulcast keeps the full one alone.
 */
export type LayerRid = 'f' | 'h' | 'q';
const rids: readonly LayerRid[] = ['f', 'h', 'q'];

export interface FrameSize {
  width: number;
  height: number;
}

/** The smallest layer worth sending: a thumbnail whose short side falls under it is not sent. */
const smallestLayerSide = 90;
/**
 * The half layer's short side at most: past it (a 4K capture) the thumbnails are made smaller
 * still, as the encoder that takes 4K at 30 fps has little left for a 1080p encode beside it.
 */
const largestHalfSide = 540;
/**
 * How a thumbnail's ceiling falls with its size: the full size's ceiling × scale^-1.7, so half
 * the side takes 0.31 of it and a quarter 0.095 (a small picture needs more bits per pixel).
 */
const ceilingFalloff = 1.7;

/** One layer as the sender is given it. */
export interface LayerSetting {
  rid: LayerRid;
  /** How far the capture is scaled down for it (1 for the full size). */
  scaleResolutionDownBy: number;
  /** Its bitrate ceiling (bit/s); none: the browser's own. */
  maxBitrate?: number;
}

const shortSide = (size: FrameSize) => Math.min(size.width, size.height);

/** Each layer with how far it scales a capture with `side` as its short side down. */
function scaled(side: number): { rid: LayerRid; scale: number }[] {
  const half = Math.max(2, side / largestHalfSide);
  return [
    { rid: 'f', scale: 1 },
    { rid: 'h', scale: half },
    { rid: 'q', scale: half * 2 },
  ];
}

/**
 * The encodings of a video transceiver for a capture of `size`, before its offer: the full
 * size, then each thumbnail whose short side is at least `smallestLayerSide`.
 */
export function sendEncodings(size: FrameSize): RTCRtpEncodingParameters[] {
  const side = shortSide(size);
  return scaled(side)
    .filter(({ rid, scale }) => rid === 'f' || side / scale >= smallestLayerSide)
    .map(({ rid, scale }) => ({ rid, scaleResolutionDownBy: scale }));
}

/**
 * The settings of every layer for a capture of `size` (what the camera gives) with the bitrate
 * ceiling `fullCeiling` of its full size: a fixed size has one of its own and keeps it on the full
 * layer; an adaptive capture leaves the full layer to the browser (`fullCeiling` then only
 * bounds the thumbnails). A thumbnail is never scaled below `smallestLayerSide`.
 */
export function layerSettings(
  size: FrameSize,
  fullCeiling: number,
  fixed: boolean,
): LayerSetting[] {
  const side = shortSide(size);
  return scaled(side).map(({ rid, scale: wanted }): LayerSetting => {
    if (rid === 'f') {
      return fixed
        ? { rid, scaleResolutionDownBy: 1, maxBitrate: fullCeiling }
        : { rid, scaleResolutionDownBy: 1 };
    }
    const scale = Math.max(1, Math.min(wanted, side / smallestLayerSide));
    const ceiling = Math.round((fullCeiling * scale ** -ceilingFalloff) / 10_000) * 10_000;
    return { rid, scaleResolutionDownBy: scale, maxBitrate: ceiling };
  });
}

/**
 * Gives each of the sender's encodings its layer's settings, in place: by its rid, or by its
 * place where the browser dropped the rids (an answer without simulcast leaves the first).
 */
export function applyLayers(
  encodings: RTCRtpEncodingParameters[],
  settings: readonly LayerSetting[],
): void {
  encodings.forEach((encoding, at) => {
    const rid = encoding.rid ?? rids[at];
    const setting = settings.find((candidate) => candidate.rid === rid);
    if (!setting) return;
    encoding.scaleResolutionDownBy = setting.scaleResolutionDownBy;
    if (setting.maxBitrate === undefined) delete encoding.maxBitrate;
    else encoding.maxBitrate = setting.maxBitrate;
  });
}
