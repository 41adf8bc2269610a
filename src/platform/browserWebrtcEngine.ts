import { usableAnswer } from './answerLayers.ts';
import { watchConnectionState } from './browserConnectionState.ts';
import { requestedSize, w3cConstraints } from './legacyConstraints.ts';
import type { EngineMediaStream, EngineTrack, Facing } from './mediaStream.ts';
import { sendEncodings, type FrameSize } from './sendLayers.ts';
import { VideoSenderSetup, type FixedSize } from './videoSenderSetup.ts';
import type {
  EnginePeerConnection,
  IceConnectionState,
  MediaConstraintsMap,
  OfferOptions,
  PeerConnectionConfig,
  PeerConnectionState,
  SessionDescription,
  TrackEvents,
  VideoFormat,
  VideoRenderer,
  WebrtcEngine,
} from './webrtcEngine.ts';

type StreamLookup = (stream: EngineMediaStream) => MediaStream;

class BrowserVideoRenderer implements VideoRenderer {
  #source: MediaStream | null = null;
  #ready = false;
  readonly #lookup: StreamLookup;

  constructor(lookup: StreamLookup) {
    this.#lookup = lookup;
  }

  get srcObject(): MediaStream | null {
    return this.#source;
  }

  get hasSource(): boolean {
    return this.#source !== null;
  }

  async initialize(): Promise<void> {
    this.#ready = true;
  }

  setSource(stream: EngineMediaStream): void {
    if (!this.#ready) throw new Error('The renderer is not initialised');
    this.#source = this.#lookup(stream);
  }

  async dispose(): Promise<void> {
    this.#source = null;
    this.#ready = false;
  }
}

class BrowserPeerConnection implements EnginePeerConnection {
  /** Sender settings still being applied; the offer waits for them. */
  #pending: Promise<void>[] = [];

  readonly #pc: RTCPeerConnection;
  readonly #lookup: StreamLookup;
  readonly #videoSetup: VideoSenderSetup;
  readonly #fixedSizeOf: (track: MediaStreamTrack) => FixedSize | null;
  readonly #onClose: () => void;

  constructor(
    pc: RTCPeerConnection,
    lookup: StreamLookup,
    videoSetup: VideoSenderSetup,
    fixedSizeOf: (track: MediaStreamTrack) => FixedSize | null,
    onClose: () => void,
  ) {
    this.#pc = pc;
    this.#lookup = lookup;
    this.#videoSetup = videoSetup;
    this.#fixedSizeOf = fixedSizeOf;
    this.#onClose = onClose;
  }

  addTrack(track: EngineTrack, stream: EngineMediaStream): void {
    const media = this.#lookup(stream);
    const real = media.getTracks().find((t) => t.id === track.id);
    if (!real) throw new Error(`Track ${track.id} is not in stream ${stream.id}`);
    if (real.kind !== 'video') {
      this.#pc.addTrack(real, media);
      return;
    }
    const fixed = this.#fixedSizeOf(real);
    const capture = frameSize(real, fixed);
    // The layers, full size first: where the answer takes no simulcast, the first is sent alone.
    const transceiver = this.#pc.addTransceiver(real, {
      direction: 'sendonly',
      streams: [media],
      sendEncodings: sendEncodings(capture),
    });
    this.#pending.push(this.#videoSetup.apply(transceiver, fixed, capture, this.#pc));
  }

  onIceConnectionState(handler: (state: IceConnectionState) => void): void {
    this.#pc.addEventListener('iceconnectionstatechange', () =>
      handler(this.#pc.iceConnectionState),
    );
  }

  onConnectionState(handler: (state: PeerConnectionState) => void): void {
    watchConnectionState(this.#pc, handler);
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    const pending = this.#pending;
    this.#pending = [];
    await Promise.all(pending);
    return description(await this.#pc.createOffer(options));
  }

  async setLocalDescription(value: SessionDescription): Promise<void> {
    await this.#pc.setLocalDescription(value);
  }

  async getLocalDescription(): Promise<SessionDescription | null> {
    const local = this.#pc.localDescription;
    return local ? description(local) : null;
  }

  async setRemoteDescription(value: SessionDescription): Promise<void> {
    const sdp = value.type === 'answer' ? usableAnswer(value.sdp) : value.sdp;
    await this.#pc.setRemoteDescription({ type: value.type, sdp });
  }

  async close(): Promise<void> {
    this.#pc.close();
    this.#onClose();
  }
}

function description(value: RTCSessionDescriptionInit): SessionDescription {
  return { type: value.type ?? 'offer', sdp: value.sdp ?? '' };
}

function reportedFacing(track: MediaStreamTrack): Facing | undefined {
  const facing = track.getSettings().facingMode;
  return facing === 'user' || facing === 'environment' ? facing : undefined;
}

/**
 * The running capture's size and frame rate as preferences for the other camera: without them a
 * phone opens it at its default size (often 640×480), whatever the user chose.
 */
function captureSize(track: MediaStreamTrack): MediaTrackConstraints {
  const { width, height, frameRate } = track.getSettings();
  const size: MediaTrackConstraints = {};
  if (width !== undefined) size.width = { ideal: width };
  if (height !== undefined) size.height = { ideal: height };
  if (frameRate !== undefined) size.frameRate = { ideal: frameRate };
  return size;
}

/**
 * What a video track gives, as it reports it; a track that reports no size (a stopped one) is
 * taken at the size asked for, or at the adaptive capture's usual 1280×720.
 */
function frameSize(track: MediaStreamTrack, fixed: FixedSize | null): FrameSize {
  const { width, height } = track.getSettings();
  if (width !== undefined && height !== undefined) return { width, height };
  return fixed ?? { width: 1280, height: 720 };
}

const otherFacing = (facing: Facing): Facing => (facing === 'user' ? 'environment' : 'user');

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === 'videoinput');
}

/**
 * The camera to switch to from `current`: the one used before it while it is still there, else
 * the one before `current` in the device list, round to the last (with two, the other one);
 * none when it is alone.
 */
async function nextCamera(
  current: string | undefined,
  previous: string | undefined,
): Promise<string | undefined> {
  const ids = (await videoInputs()).map((device) => device.deviceId).filter((id) => id !== '');
  if (previous !== undefined && previous !== current && ids.includes(previous)) return previous;
  const at = current === undefined ? 0 : Math.max(ids.indexOf(current), 0);
  const next = ids[(at - 1 + ids.length) % Math.max(ids.length, 1)];
  return next === current ? undefined : next;
}

/** The camera `camera` (a device id) again, or the one facing `facing` when it has no id. */
const sameCamera = (camera: string | undefined, facing: Facing): MediaTrackConstraints =>
  camera === undefined ? { facingMode: facing } : { deviceId: { exact: camera } };

/** Whether a video element shows a frame (HTMLMediaElement.HAVE_CURRENT_DATA or more). */
const showsFrame = (video: HTMLVideoElement): boolean => video.readyState >= 2;

/** The browser as WebRTC engine: getUserMedia, RTCPeerConnection and a `<video>` source. */
export class BrowserWebrtcEngine implements WebrtcEngine {
  readonly #streams = new Map<string, MediaStream>();
  readonly #connections = new Set<RTCPeerConnection>();
  /** The facing each video track was asked for; browsers on desktops report none. */
  readonly #facing = new WeakMap<MediaStreamTrack, Facing>();
  /** Video tracks captured at a fixed resolution, with the size asked for. */
  readonly #fixedSize = new WeakMap<MediaStreamTrack, FixedSize>();
  /** The camera (device id) each video track was opened on; a stopped track may report none. */
  readonly #camera = new WeakMap<MediaStreamTrack, string | undefined>();
  /** The camera the last switch left, where a switch back returns. */
  #previousCamera: string | undefined;
  readonly #videoSetup = new VideoSenderSetup();
  readonly #lookup: StreamLookup = (stream) => {
    const media = this.#streams.get(stream.id);
    if (!media) throw new Error(`Stream ${stream.id} is not one of this engine's`);
    return media;
  };

  async getUserMedia(constraints: MediaConstraintsMap): Promise<EngineMediaStream> {
    const stream = await navigator.mediaDevices.getUserMedia(w3cConstraints(constraints));
    const fixed = requestedSize(constraints.video);
    for (const track of stream.getVideoTracks()) {
      this.#facing.set(track, constraints.video.facingMode);
      this.#camera.set(track, track.getSettings().deviceId);
      if (fixed) this.#fixedSize.set(track, fixed);
    }
    this.#streams.set(stream.id, stream);
    return stream;
  }

  async releaseStream(stream: EngineMediaStream): Promise<void> {
    this.#streams.delete(stream.id);
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    // Unified plan is the only plan browsers have, so sdpSemantics needs no translation.
    const pc = new RTCPeerConnection({ iceServers: config.iceServers });
    this.#connections.add(pc);
    return new BrowserPeerConnection(
      pc,
      this.#lookup,
      this.#videoSetup,
      (track) => this.#fixedSize.get(track) ?? null,
      () => this.#connections.delete(pc),
    );
  }

  createRenderer(): VideoRenderer {
    return new BrowserVideoRenderer(this.#lookup);
  }

  async switchCamera(trackId: string): Promise<boolean | undefined> {
    const { stream, old } = this.#videoTrack(trackId);
    const facing = reportedFacing(old) ?? this.#facing.get(old) ?? 'environment';
    const camera = this.#cameraOf(old);
    // Cameras that report no facing (desktop webcams) all answer any facing: another one in the
    // device list is asked for by its id instead.
    const next =
      reportedFacing(old) === undefined
        ? await nextCamera(camera, this.#previousCamera)
        : undefined;
    const other: MediaTrackConstraints =
      next === undefined ? { facingMode: otherFacing(facing) } : { deviceId: { exact: next } };
    const fixed = this.#fixedSize.get(old) ?? null;
    const size = captureSize(old);
    // Phones refuse a second open of a camera (NotReadableError): the old track stops first.
    old.stop();
    let fresh: MediaStreamTrack;
    try {
      fresh = await this.#openVideo({ ...size, ...other }, otherFacing(facing), fixed);
    } catch (error) {
      // Bring the camera that was running back, so the stream does not stay without video.
      await this.#openVideo({ ...size, ...sameCamera(camera, facing) }, facing, fixed)
        .then((back) => this.#putTrack(stream, old, back, false))
        .catch(() => undefined);
      throw error;
    }
    await this.#putTrack(stream, old, fresh, false);
    // The browser may give the same camera again: it still faces where it did.
    if (camera !== undefined && this.#cameraOf(fresh) === camera) {
      this.#facing.set(fresh, facing);
      throw new Error('The camera after the switch is the one before');
    }
    this.#previousCamera = camera;
    const reported = reportedFacing(fresh);
    return reported === undefined ? undefined : reported === 'user';
  }

  async videoInputCount(): Promise<number | null> {
    return (await videoInputs()).length;
  }

  async replaceVideo(trackId: string, constraints: MediaConstraintsMap): Promise<void> {
    const { stream, old } = this.#videoTrack(trackId);
    const facing = this.#facing.get(old) ?? constraints.video.facingMode;
    const shape = w3cConstraints({ audio: false, video: constraints.video }).video;
    if (typeof shape !== 'object') throw new Error('No video constraints to capture with');
    // The same camera, by its id: on a desktop every camera answers any facing.
    const size: MediaTrackConstraints = { ...shape };
    delete size.facingMode;
    const camera = this.#cameraOf(old);
    old.stop();
    const fresh = await this.#openVideo(
      { ...size, ...sameCamera(camera, facing) },
      facing,
      requestedSize(constraints.video),
    );
    await this.#putTrack(stream, old, fresh, true);
  }

  async replaceAudio(trackId: string): Promise<void> {
    const { stream, old } = this.#track(trackId, 'audio');
    const capture = await navigator.mediaDevices.getUserMedia({ audio: true });
    const [fresh] = capture.getAudioTracks();
    if (!fresh) throw new Error('The microphone gave no audio track');
    old.stop();
    await this.#putTrack(stream, old, fresh, false);
  }

  watchTrack(trackId: string, events: TrackEvents): () => void {
    const track = [...this.#streams.values()]
      .map((stream) => stream.getTrackById(trackId))
      .find((found) => found !== null);
    if (!track) return () => undefined;
    const ended = (): void => events.ended();
    const mute = (): void => events.mute();
    const unmute = (): void => events.unmute();
    track.addEventListener('ended', ended);
    track.addEventListener('mute', mute);
    track.addEventListener('unmute', unmute);
    if (track.readyState === 'ended') events.ended();
    else if (track.muted) events.mute();
    return () => {
      track.removeEventListener('ended', ended);
      track.removeEventListener('mute', mute);
      track.removeEventListener('unmute', unmute);
    };
  }

  async firstFrame(stream: EngineMediaStream, signal: AbortSignal): Promise<boolean> {
    const track = this.#streams.get(stream.id)?.getVideoTracks()[0];
    if (!track || signal.aborted) return false;
    // A video element of its own: it shows a frame once the camera has delivered one.
    const probe = document.createElement('video');
    probe.muted = true;
    probe.playsInline = true;
    probe.autoplay = true;
    probe.srcObject = new MediaStream([track]);
    try {
      return await new Promise<boolean>((resolve) => {
        if (showsFrame(probe)) resolve(true);
        probe.addEventListener('loadeddata', () => resolve(true), { once: true });
        signal.addEventListener('abort', () => resolve(false), { once: true });
      });
    } finally {
      probe.srcObject = null;
    }
  }

  videoFormat(stream: EngineMediaStream): VideoFormat | null {
    const track = this.#streams.get(stream.id)?.getVideoTracks()[0];
    const { width, height, frameRate } = track?.getSettings() ?? {};
    if (width === undefined || height === undefined || frameRate === undefined) return null;
    return { width, height, frameRate };
  }

  /** The stream holding the video track named by `trackId`, and the track. */
  #videoTrack(trackId: string): { stream: MediaStream; old: MediaStreamTrack } {
    return this.#track(trackId, 'video');
  }

  /** The stream holding the track of `kind` named by `trackId`, and the track. */
  #track(trackId: string, kind: 'audio' | 'video'): { stream: MediaStream; old: MediaStreamTrack } {
    const stream = [...this.#streams.values()].find((s) => s.getTrackById(trackId) !== null);
    const old = stream?.getTrackById(trackId);
    if (!stream || !old || old.kind !== kind) throw new Error(`No ${kind} track ${trackId}`);
    return { stream, old };
  }

  #cameraOf(track: MediaStreamTrack): string | undefined {
    return this.#camera.get(track) ?? track.getSettings().deviceId;
  }

  /** Opens one camera, video only, with `constraints`; the track faces `facing`. */
  async #openVideo(
    constraints: MediaTrackConstraints,
    facing: Facing,
    fixed: FixedSize | null,
  ): Promise<MediaStreamTrack> {
    const capture = await navigator.mediaDevices.getUserMedia({ video: constraints });
    const [track] = capture.getVideoTracks();
    if (!track) throw new Error('The camera gave no video track');
    this.#facing.set(track, facing);
    this.#camera.set(track, track.getSettings().deviceId);
    if (fixed) this.#fixedSize.set(track, fixed);
    return track;
  }

  /**
   * Puts `fresh` in the place of `old`: in the stream, and on every connection sending `old` at
   * this moment (one made while the camera opened included); with `resized`, the senders take the
   * size settings of the new capture. A stream released meanwhile takes nothing: the new track
   * stops, so that no camera stays open unseen.
   */
  async #putTrack(
    stream: MediaStream,
    old: MediaStreamTrack,
    fresh: MediaStreamTrack,
    resized: boolean,
  ): Promise<void> {
    if (this.#streams.get(stream.id) !== stream) {
      fresh.stop();
      throw new Error('The capture was released while the camera opened');
    }
    stream.removeTrack(old);
    stream.addTrack(fresh);
    const senders = [...this.#connections].flatMap((pc) =>
      pc.getSenders().filter((sender) => sender.track === old),
    );
    const fixed = this.#fixedSize.get(fresh) ?? null;
    const capture = frameSize(fresh, fixed);
    await Promise.all(
      senders.map(async (sender) => {
        await sender.replaceTrack(fresh);
        if (fresh.kind !== 'video') return;
        if (resized) await this.#videoSetup.resize(sender, fixed, capture);
        else await this.#videoSetup.relayer(sender, fixed, capture);
      }),
    );
  }
}
