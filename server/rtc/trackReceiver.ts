import type { MediaStreamTrack, RTCPeerConnection, RTCRtpReceiver } from 'werift';

/**
 * The receiver of a connection that receives on `track`: its main track, or one of the tracks
 * of its simulcast streams.
 */
export function receiverOf(
  pc: RTCPeerConnection,
  track: MediaStreamTrack,
): RTCRtpReceiver | undefined {
  return pc.getReceivers().find((r) => r.track === track || r.tracks.includes(track));
}
