import { isSameProfile } from 'h264-profile-level-id';
import type { SdpCodec } from './sdpModel.ts';

/**
 * What an H.264 codec without the parameter is (RFC 6184 §8.1): Baseline at level 1 without
 * constraints, and packetization mode 0 (single NAL units).
 */
const defaultProfileLevelId = '42000a';
const defaultPacketizationMode = '0';

export const isH264 = (codec: SdpCodec): boolean => codec.name.toLowerCase() === 'h264';

/** The codec's profile-level-id, the default where its fmtp names none. */
export const h264ProfileLevelId = (codec: SdpCodec): string =>
  codec.parameters.get('profile-level-id') ?? defaultProfileLevelId;

/** The codec's packetization mode, the default where its fmtp names none. */
export const h264PacketizationMode = (codec: SdpCodec): string =>
  codec.parameters.get('packetization-mode') ?? defaultPacketizationMode;

/**
 * Whether two H.264 codecs name the same profile, as libwebrtc tells them apart (the levels
 * aside): constrained baseline is one profile whether written 42e0 or 4de0.
 */
export const sameH264Profile = (a: SdpCodec, b: SdpCodec): boolean =>
  isSameProfile(
    { 'profile-level-id': h264ProfileLevelId(a) },
    { 'profile-level-id': h264ProfileLevelId(b) },
  );
