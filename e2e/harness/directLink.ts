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
 * A connection that sends the tracks, with the video sender set up as the camera app sets up
 * its own (same sender setup, same size), so both start from the same footing.
 */
async function sendingConnection(
  tracks: readonly MediaStreamTrack[],
  fixedSize: FixedSize | null,
): Promise<RTCPeerConnection> {
  const sender = new RTCPeerConnection({ iceServers: [] });
  const stream = new MediaStream([...tracks]);
  const setup = new VideoSenderSetup();
  for (const track of tracks) {
    const added = sender.addTrack(track, stream);
    const transceiver = sender.getTransceivers().find((t) => t.sender === added);
    if (track.kind !== 'video' || !transceiver) continue;
    const { width = 1280, height = 720 } = track.getSettings();
    await setup.apply(transceiver, fixedSize, { width, height }, sender);
  }
  return sender;
}

/** A connection that receives, and the video on the page that plays what it gets. */
function receivingConnection(): { receiver: RTCPeerConnection; video: HTMLVideoElement } {
  const receiver = new RTCPeerConnection({ iceServers: [] });
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  document.body.append(video);
  const played = new MediaStream();
  receiver.ontrack = ({ track }) => {
    played.addTrack(track);
    video.srcObject = played;
  };
  return { receiver, video };
}

/** Sends the tracks browser to browser within the page. */
export async function openDirectLink(
  tracks: readonly MediaStreamTrack[],
  fixedSize: FixedSize | null,
): Promise<DirectLink> {
  const sender = await sendingConnection(tracks, fixedSize);
  const { receiver, video } = receivingConnection();
  sender.onicecandidate = ({ candidate }) => void receiver.addIceCandidate(candidate);
  receiver.onicecandidate = ({ candidate }) => void sender.addIceCandidate(candidate);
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

/** The local description once ICE gathering is complete, candidates and all. */
async function gatheredDescription(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) =>
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') resolve();
      }),
    );
  }
  return (pc.localDescription as RTCSessionDescription).toJSON();
}

declare global {
  interface Window {
    /** The sending half of a link to another page (offerLinkAcross), until it is answered. */
    linkSender?: RTCPeerConnection;
  }
}

/**
 * The sending half of a direct link to a page elsewhere (another browser, across a network):
 * gives the offer, with every candidate, for answerLinkAcross in the other page; the answer
 * goes to acceptLinkAnswer.
 */
export async function offerLinkAcross(
  tracks: readonly MediaStreamTrack[],
  fixedSize: FixedSize | null,
): Promise<RTCSessionDescriptionInit> {
  const sender = await sendingConnection(tracks, fixedSize);
  window.linkSender = sender;
  await sender.setLocalDescription();
  return gatheredDescription(sender);
}

/** The receiving half: takes the offer, plays what arrives, and gives the answer. */
export async function answerLinkAcross(
  offer: RTCSessionDescriptionInit,
): Promise<RTCSessionDescriptionInit> {
  const { receiver } = receivingConnection();
  await receiver.setRemoteDescription(offer);
  await receiver.setLocalDescription();
  return gatheredDescription(receiver);
}

/** Completes the sending half with the other page's answer. */
export async function acceptLinkAnswer(answer: RTCSessionDescriptionInit): Promise<void> {
  if (!window.linkSender) throw new Error('no link offered from this page');
  await window.linkSender.setRemoteDescription(answer);
}
