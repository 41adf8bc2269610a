import { VideoSenderSetup, type FixedSize } from '../../src/platform/videoSenderSetup.ts';

/** Two peer connections in one page: the yardstick a service's path is measured against. */
export interface DirectLink {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  /** Plays what the receiver gets, sound included. */
  video: HTMLVideoElement;
  close(): void;
}

/**
 * Sends the tracks browser to browser, with the video sender set up as the camera app sets up
 * its own (same sender setup, same size), so both start from the same footing.
 */
export async function openDirectLink(
  tracks: readonly MediaStreamTrack[],
  fixedSize: FixedSize | null,
): Promise<DirectLink> {
  const sender = new RTCPeerConnection({ iceServers: [] });
  const receiver = new RTCPeerConnection({ iceServers: [] });
  sender.onicecandidate = ({ candidate }) => void receiver.addIceCandidate(candidate);
  receiver.onicecandidate = ({ candidate }) => void sender.addIceCandidate(candidate);
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  document.body.append(video);
  const played = new MediaStream();
  receiver.ontrack = ({ track }) => {
    played.addTrack(track);
    video.srcObject = played;
  };

  const stream = new MediaStream([...tracks]);
  const setup = new VideoSenderSetup();
  for (const track of tracks) {
    const added = sender.addTrack(track, stream);
    const transceiver = sender.getTransceivers().find((t) => t.sender === added);
    if (track.kind === 'video' && transceiver) await setup.apply(transceiver, fixedSize, sender);
  }
  await sender.setLocalDescription();
  await receiver.setRemoteDescription(sender.localDescription as RTCSessionDescription);
  await receiver.setLocalDescription();
  await sender.setRemoteDescription(receiver.localDescription as RTCSessionDescription);
  return {
    sender,
    receiver,
    video,
    close() {
      sender.close();
      receiver.close();
      video.remove();
    },
  };
}
