import type { EngineMediaStream, EngineTrack, Facing } from './mediaStream.ts';

/** Video part of the legacy constraint map for an automatic resolution. */
export interface AdaptiveVideoConstraints {
  facingMode: Facing;
  optional: [{ minFrameRate: number }];
}

/** Video part of the legacy constraint map for a fixed resolution: minimums as decimal texts. */
export interface FixedVideoConstraints {
  mandatory: { minWidth: string; minHeight: string; minFrameRate: string };
  facingMode: Facing;
  optional: [];
}

/**
 * Video part for a fixed resolution asked for again after the camera could not give it as first
 * asked: with `frameRate` relaxed the size is still required and the camera runs at the frame
 * rate it can; with `size` relaxed the size is a preference too, so the camera gives the nearest
 * it has.
 */
export interface RelaxedVideoConstraints {
  relaxed: 'frameRate' | 'size';
  size: { width: number; height: number };
  facingMode: Facing;
}

/** The legacy media constraint map the camera service builds; the engine translates it. */
export interface MediaConstraintsMap {
  audio: boolean;
  video: AdaptiveVideoConstraints | FixedVideoConstraints | RelaxedVideoConstraints;
}

/** What a capture's video track gives, as the camera reports it. */
export interface VideoFormat {
  width: number;
  height: number;
  frameRate: number;
}

export interface PeerConnectionConfig {
  iceServers: { urls: string }[];
  sdpSemantics: 'unified-plan';
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

/** The state of the connection as a whole: ICE and DTLS together. */
export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** A peer connection; the engine carries out requests to it in the order they were issued. */
export interface EnginePeerConnection {
  /** Sends the track as part of the stream; issued without waiting. */
  addTrack(track: EngineTrack, stream: EngineMediaStream): void;
  /** Installs the handler called with each new ICE connection state. */
  onIceConnectionState(handler: (state: IceConnectionState) => void): void;
  /**
   * Installs the handler called with each new state of the whole connection. Media flows only
   * while it is connected; a DTLS association the peer has closed counts as failed.
   */
  onConnectionState(handler: (state: PeerConnectionState) => void): void;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  getLocalDescription(): Promise<SessionDescription | null>;
  /** Rejects when the engine refuses the description. */
  setRemoteDescription(description: SessionDescription): Promise<void>;
  close(): Promise<void>;
}

/** Draws a local stream in the preview. */
export interface VideoRenderer {
  /** What the screen's `<video>` shows; null where there is no browser. */
  readonly srcObject: MediaStream | null;
  /** Whether a source is set. */
  readonly hasSource: boolean;
  /** Readies the renderer; it refuses a source before. */
  initialize(): Promise<void>;
  /** Shows the stream from now on; returns at once. */
  setSource(stream: EngineMediaStream): void;
  dispose(): Promise<void>;
}

/** What a watch of a captured track tells. */
export interface TrackEvents {
  /** The track has ended for good: the system took its device (a call, another app). */
  ended(): void;
  /** The track's source gives nothing for now (the device is held elsewhere for a while). */
  mute(): void;
  /** The source gives again. */
  unmute(): void;
}

/** The WebRTC engine with camera and microphone capture. */
export interface WebrtcEngine {
  /** A new local stream (audio tracks first, then video), or a rejection. */
  getUserMedia(constraints: MediaConstraintsMap): Promise<EngineMediaStream>;
  /** Releases a stream whose tracks were stopped. */
  releaseStream(stream: EngineMediaStream): Promise<void>;
  createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection>;
  createRenderer(): VideoRenderer;
  /**
   * Moves the video track named by its identifier to the other camera, in its stream and on
   * every connection sending it; true when it now comes from the front camera, undefined when
   * the engine cannot tell. Rejects when the browser gave the same camera again (the track
   * stays on it).
   */
  switchCamera(trackId: string): Promise<boolean | undefined>;
  /** How many cameras the device has, as the engine reports them; null when it cannot tell. */
  videoInputCount(): Promise<number | null>;
  /**
   * Opens the camera of the video track named by its identifier anew with the video part of
   * `constraints`, and puts the new track in its place: in its stream and on every connection
   * sending it, with the sender's size settings for the new capture (no new offer). The old track
   * stops first, since phones refuse a second open of a camera. Rejects when the camera refuses
   * the constraints; the stream then holds the stopped track until another takes its place.
   */
  replaceVideo(trackId: string, constraints: MediaConstraintsMap): Promise<void>;
  /**
   * Opens the microphone of the audio track named by its identifier anew and puts the new track
   * in its place: in its stream and on every connection sending it (no new offer). Rejects when
   * the microphone cannot be opened; the stream then holds the old track.
   */
  replaceAudio(trackId: string): Promise<void>;
  /**
   * Watches the track named by its identifier until the returned function is called; a track
   * that has already ended is told at once.
   */
  watchTrack(trackId: string, events: TrackEvents): () => void;
  /**
   * True once the stream's video track has given a frame; false when `signal` aborts first, or
   * when the stream has no video track.
   */
  firstFrame(stream: EngineMediaStream, signal: AbortSignal): Promise<boolean>;
  /** The size and frame rate of the stream's video track; null without one, or unreported. */
  videoFormat(stream: EngineMediaStream): VideoFormat | null;
}
