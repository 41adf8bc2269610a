import type { EngineMediaStream, EngineTrack } from '../../platform/mediaStream.ts';
import type {
  EnginePeerConnection,
  IceConnectionState,
  MediaConstraintsMap,
  PeerConnectionConfig,
  PeerConnectionState,
  SessionDescription,
  TrackEvents,
  VideoFormat,
  VideoRenderer,
  WebrtcEngine,
} from '../../platform/webrtcEngine.ts';

/** What the fake camera can give at most. */
export interface FakeCameraModes {
  width: number;
  height: number;
  frameRate: number;
}

/**
 * The assigned `name` hides the inherited `Error`, so code that recognises this browser failure by
 * its name sees the expected one.
 */
function overconstrained(constraint: string): Error {
  return Object.assign(new Error(`Cannot satisfy ${constraint}`), {
    name: 'OverconstrainedError',
  });
}

/**
 * What a camera with `modes` gives for the video constraints, as a browser would choose it; an
 * OverconstrainedError for a required value past them.
 */
export function fakeCapture(video: MediaConstraintsMap['video'], modes: FakeCameraModes) {
  // Each side is capped on its own, so the aspect ratio can change: 1920x1080 asked of a 1280x1024
  // camera gives 1280x1024. The rate is at most 30, whatever the constraints ask.
  const fit = (width: number, height: number): VideoFormat => ({
    width: Math.min(width, modes.width),
    height: Math.min(height, modes.height),
    frameRate: Math.min(30, modes.frameRate),
  });
  if ('relaxed' in video) {
    const { width, height } = video.size;
    // With `frameRate` relaxed the size is still required; with another `relaxed` value a size
    // that is too large is capped by `fit` instead. For a 1280x720 camera, 1920x1080 with
    // `frameRate` relaxed throws and names `width`, which goes first when both sides are too
    // large.
    if (video.relaxed === 'frameRate' && (width > modes.width || height > modes.height)) {
      throw overconstrained(width > modes.width ? 'width' : 'height');
    }
    return fit(width, height);
  }
  if ('mandatory' in video) {
    // `Number` takes minimums given as text or as numbers. The checks run width, height, rate, and
    // the first one that does not fit is the one the error names. Past them, `fit` returns the
    // minimum size unchanged.
    const width = Number(video.mandatory.minWidth);
    const height = Number(video.mandatory.minHeight);
    if (width > modes.width) throw overconstrained('width');
    if (height > modes.height) throw overconstrained('height');
    if (Number(video.mandatory.minFrameRate) > modes.frameRate) throw overconstrained('frameRate');
    return fit(width, height);
  }
  return fit(1280, 720);
}

/** A WebRTC engine for Node tests: records every call, in order, in `calls`. */
export class FakeEngine implements WebrtcEngine {
  readonly calls: string[] = [];
  readonly constraints: MediaConstraintsMap[] = [];
  readonly connections: FakePeerConnection[] = [];
  /** Makes the next captures fail. */
  captureFailure: Error | null = null;
  /** Kinds of the tracks the next captures hold. */
  captureKinds: ('audio' | 'video')[] = ['audio', 'video'];
  switchResult: boolean | undefined | Error = true;
  /** Cameras the engine reports; null: it cannot tell. */
  videoInputs: number | null = 2;
  /** How often the cameras were counted. */
  cameraCounts = 0;
  /** What the camera can give; a capture past it is refused as over-constrained. */
  cameraModes: FakeCameraModes = { width: 3840, height: 2160, frameRate: 30 };
  /** Whether a new capture delivers frames; without, a wait for the first frame lasts. */
  framesArrive = true;
  /** A switch leaves the track on its camera, as a browser that answers either facing with one. */
  switchKeepsCamera = false;
  /** What the next peer connections do. */
  connectionSetup: Partial<
    Pick<FakePeerConnection, 'closeFailure' | 'answerFailure' | 'localSdp' | 'connectsOnAnswer'>
  > = {};
  /** Makes the next openings of the microphone fail. */
  microphoneFailure: Error | null = null;
  #streams = 0;
  #videoTracks = 0;
  #audioTracks = 0;
  readonly #watches = new Map<string, Set<TrackEvents>>();
  readonly #open = new Map<string, FakeStream>();
  readonly #formats = new Map<string, VideoFormat>();

  async getUserMedia(constraints: MediaConstraintsMap): Promise<EngineMediaStream> {
    this.calls.push('getUserMedia');
    this.constraints.push(constraints);
    // The call is already recorded at this point, but no stream number is used up, so the next
    // capture that succeeds continues the sequence without a gap.
    if (this.captureFailure) throw this.captureFailure;
    const format = fakeCapture(constraints.video, this.cameraModes);
    this.#streams += 1;
    const stream = new FakeStream(`s${this.#streams}`, this.captureKinds, this.calls);
    this.#formats.set(stream.id, format);
    this.#open.set(stream.id, stream);
    return stream;
  }

  async releaseStream(stream: EngineMediaStream): Promise<void> {
    this.calls.push(`release ${stream.id}`);
    // Releasing stops no tracks; a `stop` entry in `calls` comes from a track's own `stop`. From
    // here on `replaceVideo` no longer finds the stream's tracks.
    this.#open.delete(stream.id);
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    this.calls.push(`createPeerConnection ${JSON.stringify(config)}`);
    // The setup is copied onto the connection once, when it is created. Later changes to
    // `connectionSetup` reach only later connections; an existing one is changed through its own
    // fields.
    const pc = Object.assign(new FakePeerConnection(this.calls), this.connectionSetup);
    this.connections.push(pc);
    return pc;
  }

  createRenderer(): VideoRenderer {
    return new FakeRenderer(this.calls);
  }

  async switchCamera(trackId: string): Promise<boolean | undefined> {
    this.calls.push(`switchCamera ${trackId}`);
    // Goes first, so an `Error` in `switchResult` wins when `switchKeepsCamera` is set as well.
    if (this.switchResult instanceof Error) throw this.switchResult;
    if (this.switchKeepsCamera) throw new Error('The camera after the switch is the one before');
    return this.switchResult;
  }

  async videoInputCount(): Promise<number | null> {
    // Counted apart from `calls`, so looking up the cameras does not disturb an expected list of
    // calls.
    this.cameraCounts += 1;
    return this.videoInputs;
  }

  async replaceVideo(trackId: string, constraints: MediaConstraintsMap): Promise<void> {
    this.calls.push(`replaceVideo ${trackId}`);
    this.constraints.push(constraints);
    // Matches the current track ids only: once `s1-video` has been replaced, asking for it again
    // throws, and the caller has to use the new id.
    const stream = [...this.#open.values()].find((s) =>
      s.getVideoTracks().some((t) => t.id === trackId),
    );
    if (!stream) throw new Error(`No video track ${trackId}`);
    // The old track stops before the new capture is tried. If that capture fails, the stream still
    // holds the stopped track and its earlier format, and no replacement number is used.
    stream.getVideoTracks()[0]?.stop();
    if (this.captureFailure) throw this.captureFailure;
    const format = fakeCapture(constraints.video, this.cameraModes);
    this.#videoTracks += 1;
    stream.putVideo(`v${this.#videoTracks}`);
    this.#formats.set(stream.id, format);
  }

  async replaceAudio(trackId: string): Promise<void> {
    this.calls.push(`replaceAudio ${trackId}`);
    const stream = [...this.#open.values()].find((s) =>
      s.getAudioTracks().some((t) => t.id === trackId),
    );
    if (!stream) throw new Error(`No audio track ${trackId}`);
    if (this.microphoneFailure) throw this.microphoneFailure;
    stream.getAudioTracks()[0]?.stop();
    this.#audioTracks += 1;
    stream.putAudio(`a${this.#audioTracks}`);
  }

  watchTrack(trackId: string, events: TrackEvents): () => void {
    const watches = this.#watches.get(trackId) ?? new Set();
    this.#watches.set(trackId, watches);
    watches.add(events);
    return () => watches.delete(events);
  }

  /** What the system does to a track: ends it, or mutes and unmutes its source. */
  trackEvent(trackId: string, event: keyof TrackEvents): void {
    for (const events of [...(this.#watches.get(trackId) ?? [])]) events[event]();
  }

  /** How many watches the track has. */
  watchesOf(trackId: string): number {
    return this.#watches.get(trackId)?.size ?? 0;
  }

  async firstFrame(stream: EngineMediaStream, signal: AbortSignal): Promise<boolean> {
    this.calls.push(`firstFrame ${stream.id}`);
    if (this.framesArrive) return stream.getVideoTracks().length > 0;
    // Stays pending until `signal` aborts and then gives false, which lets a test drive the
    // caller's time limit or cancellation.
    return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false)));
  }

  videoFormat(stream: EngineMediaStream): VideoFormat | null {
    // Formats are not deleted on release, so membership in `#open` is what makes a released stream
    // answer null.
    return this.#open.has(stream.id) ? (this.#formats.get(stream.id) ?? null) : null;
  }

  /** The connection created last. */
  get lastConnection(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }
}

export class FakeStream implements EngineMediaStream {
  #audio: EngineTrack[];
  #video: EngineTrack[];

  readonly #calls: string[];

  constructor(
    readonly id: string,
    kinds: readonly ('audio' | 'video')[],
    calls: string[],
  ) {
    this.#calls = calls;
    this.#audio = kinds
      .filter((k) => k === 'audio')
      .map((kind) => this.#track(`${id}-${kind}`, kind));
    this.#video = kinds
      .filter((k) => k === 'video')
      .map((kind) => this.#track(`${id}-${kind}`, kind));
  }

  /** A new video track, `name`, in the place of the video track. */
  putVideo(name: string): void {
    // Drops the old track without stopping it; `replaceVideo` has done that before it calls this.
    this.#video = [this.#track(`${this.id}-${name}`, 'video')];
  }

  /** A new audio track, `name`, in the place of the audio track. */
  putAudio(name: string): void {
    this.#audio = [this.#track(`${this.id}-${name}`, 'audio')];
  }

  #track(trackId: string, kind: string): EngineTrack {
    // Stopping only adds an entry, once per call, so a track stopped twice shows up twice.
    return { id: trackId, kind, stop: () => this.#calls.push(`stop ${trackId}`) };
  }

  getTracks(): EngineTrack[] {
    return [...this.#audio, ...this.#video];
  }

  getAudioTracks(): EngineTrack[] {
    return [...this.#audio];
  }

  getVideoTracks(): EngineTrack[] {
    return [...this.#video];
  }
}

export class FakePeerConnection implements EnginePeerConnection {
  closeFailure: Error | null = null;
  answerFailure: Error | null = null;
  /** SDP of the local description; null: the engine has none. */
  localSdp: string | null = 'v=0\r\ns=fake offer\r\n';
  /** Whether the connection comes up as soon as the answer is applied. */
  connectsOnAnswer = true;
  remoteDescription: SessionDescription | null = null;
  #iceHandler: ((state: IceConnectionState) => void) | null = null;
  #connectionHandler: ((state: PeerConnectionState) => void) | null = null;

  readonly #calls: string[];

  constructor(calls: string[]) {
    this.#calls = calls;
  }

  addTrack(track: EngineTrack, stream: EngineMediaStream): void {
    this.#calls.push(`addTrack ${track.id} ${stream.id}`);
  }

  onIceConnectionState(handler: (state: IceConnectionState) => void): void {
    this.#calls.push('onIceConnectionState');
    this.#iceHandler = handler;
  }

  /** Reports an ICE state as the engine would. */
  reportIce(state: IceConnectionState): void {
    // A state reported before a handler is registered is lost, not queued; a second registration
    // replaces the first handler.
    this.#iceHandler?.(state);
  }

  onConnectionState(handler: (state: PeerConnectionState) => void): void {
    this.#calls.push('onConnectionState');
    this.#connectionHandler = handler;
  }

  /** Reports a state of the whole connection as the engine would. */
  reportConnection(state: PeerConnectionState): void {
    this.#connectionHandler?.(state);
  }

  async createOffer(options: object): Promise<SessionDescription> {
    this.#calls.push(`createOffer ${JSON.stringify(options)}`);
    // This text differs from the default `localSdp`, so a test can tell whether the code sent the
    // offer it created or the local description it read back.
    return { type: 'offer', sdp: 'v=0\r\ns=offer from createOffer\r\n' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // The description is not stored: `getLocalDescription` answers from `localSdp` alone.
    this.#calls.push(`setLocalDescription ${description.type}`);
  }

  async getLocalDescription(): Promise<SessionDescription | null> {
    this.#calls.push('getLocalDescription');
    return this.localSdp === null ? null : { type: 'offer', sdp: this.localSdp };
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.#calls.push(`setRemoteDescription ${description.type}`);
    // A refused answer leaves `remoteDescription` unchanged and reports no state.
    if (this.answerFailure) throw this.answerFailure;
    this.remoteDescription = description;
    if (this.connectsOnAnswer) {
      // Both states are reported synchronously, so the connection handler has run before the
      // caller's `await` continues. No ICE state is sent; a test does that with `reportIce`.
      this.reportConnection('connecting');
      this.reportConnection('connected');
    }
  }

  async close(): Promise<void> {
    this.#calls.push('close');
    if (this.closeFailure) throw this.closeFailure;
  }
}

class FakeRenderer implements VideoRenderer {
  readonly srcObject = null;
  #source: EngineMediaStream | null = null;

  readonly #calls: string[];

  constructor(calls: string[]) {
    this.#calls = calls;
  }

  get hasSource(): boolean {
    return this.#source !== null;
  }

  async initialize(): Promise<void> {
    this.#calls.push('renderer initialize');
  }

  setSource(stream: EngineMediaStream): void {
    this.#calls.push(`renderer source ${stream.id}`);
    this.#source = stream;
  }

  async dispose(): Promise<void> {
    this.#calls.push('renderer dispose');
  }
}
