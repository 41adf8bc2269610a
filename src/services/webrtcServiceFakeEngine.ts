/*
 * Implements the engine interfaces without any media, so that tests can see what a caller asks of
 * an engine and choose how it responds. The engine hands its one `calls` array to the streams,
 * connections and renderers it creates, which puts their entries into a single ordered log. Public
 * fields decide how later calls turn out and must be set before the action they affect. Connection
 * states reach the caller's handlers either when an answer is applied or when a test reports them.
 */
import type { EngineMediaStream, EngineTrack } from '../platform/mediaStream.ts';
import type {
  EnginePeerConnection,
  IceConnectionState,
  MediaConstraintsMap,
  PeerConnectionConfig,
  PeerConnectionState,
  SessionDescription,
  VideoRenderer,
  WebrtcEngine,
} from '../platform/webrtcEngine.ts';

/** A WebRTC engine for Node tests: records every call, in order, in `calls`. */
export class FakeEngine implements WebrtcEngine {
  /**
   * Shared by reference with the objects created here. To start a new log, empty it in place with
   * `length = 0`, since those objects keep writing to this same array.
   */
  readonly calls: string[] = [];
  readonly constraints: MediaConstraintsMap[] = [];
  readonly connections: FakePeerConnection[] = [];
  /** Makes the next captures fail. */
  captureFailure: Error | null = null;
  /** Kinds of the tracks the next captures hold. */
  captureKinds: ('audio' | 'video')[] = ['audio', 'video'];
  /**
   * A boolean or undefined is returned from `switchCamera` as it is; an Error is thrown instead.
   */
  switchResult: boolean | undefined | Error = true;
  /** Cameras the engine reports; null: it cannot tell. */
  videoInputs: number | null = 2;
  /** A switch leaves the track on its camera, as a browser that answers either facing with one. */
  switchKeepsCamera = false;
  /** What the next peer connections do. */
  connectionSetup: Partial<
    Pick<FakePeerConnection, 'closeFailure' | 'answerFailure' | 'localSdp' | 'connectsOnAnswer'>
  > = {};
  #streams = 0;

  async getUserMedia(constraints: MediaConstraintsMap): Promise<EngineMediaStream> {
    // Logged before the failure check, so a refused capture still counts as a request.
    this.calls.push('getUserMedia');
    this.constraints.push(constraints);
    if (this.captureFailure) throw this.captureFailure;
    // Counts successful captures only: after one failure the next capture is still `s1`, with the
    // tracks `s1-audio` and `s1-video`.
    this.#streams += 1;
    return new FakeStream(`s${this.#streams}`, this.captureKinds, this.calls);
  }

  async releaseStream(stream: EngineMediaStream): Promise<void> {
    this.calls.push(`release ${stream.id}`);
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    this.calls.push(`createPeerConnection ${JSON.stringify(config)}`);
    // The setup overwrites the defaults of the new connection only. With `{ connectsOnAnswer:
    // false }` it still has its default SDP but waits for the test to report a state; connections
    // created earlier do not change.
    const pc = Object.assign(new FakePeerConnection(this.calls), this.connectionSetup);
    this.connections.push(pc);
    return pc;
  }

  createRenderer(): VideoRenderer {
    return new FakeRenderer(this.calls);
  }

  async switchCamera(trackId: string): Promise<boolean | undefined> {
    this.calls.push(`switchCamera ${trackId}`);
    // A configured Error wins over `switchKeepsCamera`, which in turn wins over any returned
    // result.
    if (this.switchResult instanceof Error) throw this.switchResult;
    if (this.switchKeepsCamera) throw new Error('The camera after the switch is the one before');
    return this.switchResult;
  }

  async videoInputCount(): Promise<number | null> {
    return this.videoInputs;
  }

  /** The connection created last. */
  get lastConnection(): FakePeerConnection {
    // Throwing here gives a test that expected a connection a clear message instead of a property
    // access on undefined.
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }
}

export class FakeStream implements EngineMediaStream {
  readonly #audio: EngineTrack[];
  readonly #video: EngineTrack[];

  constructor(
    readonly id: string,
    kinds: readonly ('audio' | 'video')[],
    calls: string[],
  ) {
    // Tracks hold no stopped state: each `stop` adds an entry, so stopping a track twice shows up
    // as two lines.
    const track = (kind: string): EngineTrack => {
      const trackId = `${id}-${kind}`;
      return { id: trackId, kind, stop: () => calls.push(`stop ${trackId}`) };
    };
    // Audio comes before video in `getTracks` whatever the order of `kinds`. Ids are built from
    // the kind alone, so two tracks of one kind would share an id.
    this.#audio = kinds.filter((k) => k === 'audio').map(track);
    this.#video = kinds.filter((k) => k === 'video').map(track);
  }

  getTracks(): EngineTrack[] {
    // A fresh array each time, so a caller that changes it does not alter the stream; the track
    // objects themselves are shared.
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

  constructor(private readonly calls: string[]) {}

  addTrack(track: EngineTrack, stream: EngineMediaStream): void {
    this.calls.push(`addTrack ${track.id} ${stream.id}`);
  }

  onIceConnectionState(handler: (state: IceConnectionState) => void): void {
    this.calls.push('onIceConnectionState');
    // There is one slot per kind of state, so a second registration replaces the first. A state
    // reported before any registration is dropped.
    this.#iceHandler = handler;
  }

  /** Reports an ICE state as the engine would. */
  reportIce(state: IceConnectionState): void {
    this.#iceHandler?.(state);
  }

  onConnectionState(handler: (state: PeerConnectionState) => void): void {
    this.calls.push('onConnectionState');
    this.#connectionHandler = handler;
  }

  /** Reports a state of the whole connection as the engine would. */
  reportConnection(state: PeerConnectionState): void {
    this.#connectionHandler?.(state);
  }

  async createOffer(options: object): Promise<SessionDescription> {
    this.calls.push(`createOffer ${JSON.stringify(options)}`);
    // This text differs from the default `localSdp`, so a test can tell which of the two
    // descriptions was sent.
    return { type: 'offer', sdp: 'v=0\r\ns=offer from createOffer\r\n' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`setLocalDescription ${description.type}`);
  }

  async getLocalDescription(): Promise<SessionDescription | null> {
    this.calls.push('getLocalDescription');
    // The answer depends on `localSdp` alone; `setLocalDescription` logs its type and stores
    // nothing.
    return this.localSdp === null ? null : { type: 'offer', sdp: this.localSdp };
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`setRemoteDescription ${description.type}`);
    // Thrown before the description is stored, so `remoteDescription` stays null and no state is
    // reported after a refused answer.
    if (this.answerFailure) throw this.answerFailure;
    this.remoteDescription = description;
    if (this.connectsOnAnswer) {
      // Both states are reported synchronously, before this method's promise resolves, so the
      // caller has to register its handler before it applies the answer. The ICE handler is not
      // called.
      this.reportConnection('connecting');
      this.reportConnection('connected');
    }
  }

  async close(): Promise<void> {
    this.calls.push('close');
    // The attempt is in the log even when closing fails.
    if (this.closeFailure) throw this.closeFailure;
  }
}

class FakeRenderer implements VideoRenderer {
  readonly srcObject = null;
  #source: EngineMediaStream | null = null;

  constructor(private readonly calls: string[]) {}

  get hasSource(): boolean {
    // Becomes true with the first `setSource` and stays so, since `dispose` only logs.
    return this.#source !== null;
  }

  async initialize(): Promise<void> {
    this.calls.push('renderer initialize');
  }

  setSource(stream: EngineMediaStream): void {
    this.calls.push(`renderer source ${stream.id}`);
    this.#source = stream;
  }

  async dispose(): Promise<void> {
    this.calls.push('renderer dispose');
  }
}
