import { isMediaSection, sectionCodecs, type Sdp } from '../../rtc/sdpModel.ts';

/** The codecs a VideoRoom room takes, in Janus's names, most wanted first. */
export interface RoomCodecs {
  audiocodec: string;
  videocodec: string;
}

const taken = { audio: ['opus', 'pcmu'], video: ['vp8', 'h264'] } as const;

/**
 * The codecs of a channel's room, in the order the publisher's offer prefers them: Janus picks
 * the room's first codec that an offer has, so the camera's own choice (H.264 first on a phone
 * with a hardware encoder) stands. The codecs the offer lacks follow, for a publisher that
 * replaces it later.
 */
export function roomCodecs(offer: Sdp): RoomCodecs {
  const order = (kind: 'audio' | 'video') => {
    const offered = offer.media
      .filter((section) => section.type === kind && isMediaSection(section))
      .flatMap((section) => sectionCodecs(section).map((codec) => codec.name.toLowerCase()));
    const names: readonly string[] = taken[kind];
    const wanted = [...new Set(offered.filter((name) => names.includes(name)))];
    return [...wanted, ...names.filter((name) => !wanted.includes(name))].join(',');
  };
  return { audiocodec: order('audio'), videocodec: order('video') };
}
