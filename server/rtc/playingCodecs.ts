import {
  h264PacketizationMode,
  h264ProfileLevelId,
  isH264,
  sameH264Profile,
} from './h264Parameters.ts';
import type { SdpCodec } from './sdpModel.ts';

/**
 * Of a viewer's codecs, those that play a stream sent in `source` as it is, best first: the
 * same encoding and clock rate, and for H.264 the same packetization mode; among those, the
 * same H.264 profile first, then the same profile_idc, then the rest (every browser decodes
 * the profiles a camera sends, whatever its offer names).
 */
export function playingCodecs(source: SdpCodec, offered: readonly SdpCodec[]): SdpCodec[] {
  const same = offered.filter(
    (codec) =>
      codec.name.toLowerCase() === source.name.toLowerCase() &&
      codec.clockRate === source.clockRate &&
      (!isH264(source) || h264PacketizationMode(codec) === h264PacketizationMode(source)),
  );
  if (!isH264(source)) return same;
  const idc = (codec: SdpCodec) => h264ProfileLevelId(codec).slice(0, 2).toLowerCase();
  const rank = (codec: SdpCodec) =>
    sameH264Profile(codec, source) ? 0 : idc(codec) === idc(source) ? 1 : 2;
  return same
    .map((codec, index) => ({ codec, index }))
    .sort((a, b) => rank(a.codec) - rank(b.codec) || a.index - b.index)
    .map(({ codec }) => codec);
}
