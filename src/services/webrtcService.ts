import {
  captureHeight,
  captureWidth,
  StreamResolution,
  StreamStatus,
  type StreamSettings,
} from '../models/streamSettings.ts';
import { browserAccessKey } from '../platform/accessKey.ts';
import { BrowserWebrtcEngine } from '../platform/browserWebrtcEngine.ts';
import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import { ReplyTooLargeError } from '../platform/boundedBody.ts';
import { fetchHttpClient, type HttpClient, type HttpReply } from '../platform/httpClient.ts';
import type { EngineMediaStream, Facing } from '../platform/mediaStream.ts';
import { abortAfter, browserTimers, type Timers } from '../platform/timers.ts';
import type {
  EnginePeerConnection,
  IceConnectionState,
  MediaConstraintsMap,
  OfferOptions,
  PeerConnectionConfig,
  PeerConnectionState,
  VideoFormat,
  VideoRenderer,
  WebrtcEngine,
} from '../platform/webrtcEngine.ts';
import { captureAttempts, openCapture, replaceCapture } from './captureAttempts.ts';
import { CaptureWatch, type CaptureChange, type CaptureDevice } from './captureWatch.ts';
import { ConnectionWait } from './connectionWait.ts';
import { accessRefusalTexts, startRefusal } from './accessRefusalText.ts';
import { errorText } from './errorText.ts';
import { AccessRefused, failureReason, failureText, PublishFailure } from './publishFailure.ts';
import type { PublishOutcome, StopOutcome } from './publishOutcome.ts';
import { ServerUnreachable } from './serverUnreachable.ts';
import { shownErrorText } from './shownErrorText.ts';
import { StatusStream } from './statusStream.ts';
import {
  deleteWhipSession,
  postWhipOffer,
  probeWhipSession,
  retryAfterMs,
  whipSessionUrl,
} from './webrtcServiceWhip.ts';
import type { Publisher, SessionCheck } from './publishingSupervisor.ts';

/** The two public STUN servers of the build. */
export const stunServers: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];

export const cameraUnavailableMessage = 'Не вдалося отримати доступ до камери';

export const connectionNotUpMessage = "Не вдалося встановити з'єднання з сервером";
export const answerTimeoutMessage = 'Сервер не відповів протягом 10 с';
export const answerTooLargeMessage = 'Сервер надіслав завелику відповідь (понад 256 КБ)';

/** The WHIP POST's reply and, after it, the connection each have this long. */
export const answerLimitMs = 10_000;
export const connectionLimitMs = 10_000;
/** A stop waits this long for the DELETE's reply, then closes the connection all the same. */
export const deleteLimitMs = 3_000;
/** A GET of the session URL that takes longer tells nothing. */
export const probeLimitMs = 2_000;

/** The legacy media constraints for a resolution and a facing. */
export function buildMediaConstraints(
  settings: Pick<StreamSettings, 'resolution' | 'enableAudio'>,
  facing: Facing,
): MediaConstraintsMap {
  const resolution = settings.resolution;
  const video: MediaConstraintsMap['video'] =
    resolution === StreamResolution.auto
      ? { facingMode: facing, optional: [{ minFrameRate: 30 }] }
      : {
          mandatory: {
            minWidth: String(captureWidth(resolution)),
            minHeight: String(captureHeight(resolution)),
            minFrameRate: '30',
          },
          facingMode: facing,
          optional: [],
        };
  return { audio: settings.enableAudio, video };
}

export function peerConnectionConfiguration(): PeerConnectionConfig {
  return {
    iceServers: stunServers.map((urls) => ({ urls })),
    sdpSemantics: 'unified-plan',
  };
}

export const offerOptions: Readonly<OfferOptions> = {
  offerToReceiveAudio: false,
  offerToReceiveVideo: false,
};

export interface WebrtcServiceOptions {
  engine?: WebrtcEngine;
  http?: HttpClient;
  /** Drive the time limits of the WHIP requests and of the connection's coming up. */
  timers?: Timers;
  log?: DebugLog;
  /** Whether the app holds an access key, for what a refused start tells the person. */
  accessKeyHeld?: () => boolean;
}

/** A start that a stop or a newer start has overtaken. */
class StartOvertaken extends Error {}

/**
 * The one holder of camera, microphone, preview renderer and publishing connection: opens the
 * capture for the preview, switches cameras, and publishes the capture over WebRTC with WHIP,
 * one attempt per start.
 */
export class WebrtcService implements Publisher {
  peerConnection: EnginePeerConnection | null = null;
  localStream: EngineMediaStream | null = null;
  readonly localRenderer: VideoRenderer;
  whipResourceUrl: string | null = null;
  isFrontCamera = false;
  readonly statusStream = new StatusStream<StreamStatus>();
  /** Every new state of the running connection as a whole. */
  readonly connectionStream = new StatusStream<PeerConnectionState>();
  readonly #captureWatch: CaptureWatch;

  readonly #engine: WebrtcEngine;
  readonly #http: HttpClient;
  readonly #timers: Timers;
  readonly #log: DebugLog;
  readonly #accessKeyHeld: () => boolean;
  #status: StreamStatus = StreamStatus.idle;
  /** The endpoint the running session's offer went to; a relative Location resolves on it. */
  #whipEndpoint: string | null = null;
  /** Ends the attempt under way: a stop, an abandon or a newer start calls it off. */
  #attempt: AbortController | null = null;
  #connectionState: PeerConnectionState = 'new';
  #connectionWait: ConnectionWait | null = null;
  /** The resolution the open capture was made for. */
  #captureResolution: StreamResolution = StreamResolution.auto;

  constructor(options: WebrtcServiceOptions = {}) {
    this.#engine = options.engine ?? new BrowserWebrtcEngine();
    this.#http = options.http ?? fetchHttpClient;
    this.#timers = options.timers ?? browserTimers;
    this.#log = options.log ?? consoleDebugLog;
    this.#accessKeyHeld = options.accessKeyHeld ?? (() => browserAccessKey.held !== null);
    this.localRenderer = this.#engine.createRenderer();
    this.#captureWatch = new CaptureWatch(this.#engine, this.#timers);
  }

  /** Every loss of the capture's camera or microphone (the system took it), and its return. */
  get captureChanges(): Pick<StatusStream<CaptureChange>, 'subscribe'> {
    return this.#captureWatch.changes;
  }

  /** The devices of the open capture lost now. */
  get lostDevices(): ReadonlySet<CaptureDevice> {
    return this.#captureWatch.lost;
  }

  /** Readies the renderer; a failure goes to the caller. */
  async init(): Promise<void> {
    await this.localRenderer.initialize();
  }

  /** The session's own status; every change is emitted on `statusStream`. */
  get status(): StreamStatus {
    return this.#status;
  }

  get isPreviewReady(): boolean {
    return this.localStream !== null && this.localRenderer.hasSource;
  }

  /**
   * Opens the camera for the preview, replacing an open capture; never fails. A fixed size that
   * the camera cannot give at 30 fps, or at all, is asked for less strictly (captureAttempts).
   */
  async startPreview(facing: Facing, settings: StreamSettings): Promise<void> {
    try {
      await this.#releaseCapture();
      const constraints = this.#buildMediaConstraints(settings, facing);
      const attempts = captureAttempts(constraints, settings.resolution);
      this.localStream = await openCapture(this.#engine, attempts, this.#timers);
      this.#captureResolution = settings.resolution;
      this.#captureWatch.follow(this.localStream);
      this.localRenderer.setSource(this.localStream);
    } catch (error) {
      this.#log(`Error starting WebRTC local preview: ${errorText(error)}`);
    }
  }

  /**
   * Opens a lost device of the capture anew (the camera at the resolution and facing it had) and
   * puts its new track in place, on the connection sending it too (no new offer); true once it
   * is in place. Never fails.
   */
  async reopenDevice(device: CaptureDevice): Promise<boolean> {
    const stream = this.localStream;
    if (stream === null) return false;
    try {
      if (device === 'camera') {
        const resolution = this.#captureResolution;
        const facing: Facing = this.isFrontCamera ? 'user' : 'environment';
        const asked = buildMediaConstraints({ resolution, enableAudio: false }, facing);
        await replaceCapture(
          this.#engine,
          stream,
          captureAttempts(asked, resolution),
          this.#timers,
        );
      } else {
        const track = stream.getAudioTracks()[0];
        if (!track) throw new Error('The capture has no audio track');
        await this.#engine.replaceAudio(track.id);
      }
      return true;
    } catch (error) {
      this.#log(`Error reopening the ${device}: ${errorText(error)}`);
      return false;
    } finally {
      if (this.localStream === stream) this.#captureWatch.follow(stream);
    }
  }

  /**
   * Captures the camera anew at `settings.resolution`, in place of the video track of the open
   * capture and on the connection sending it (no new offer); true once the new capture is in
   * place. When the camera gives none, the capture at the resolution before is opened again and
   * the result is false; so it is without an open capture.
   */
  async applyResolution(
    settings: Pick<StreamSettings, 'resolution' | 'enableAudio'>,
  ): Promise<boolean> {
    const stream = this.localStream;
    if (stream === null) return false;
    const facing: Facing = this.isFrontCamera ? 'user' : 'environment';
    const captureAt = (resolution: StreamResolution) =>
      replaceCapture(
        this.#engine,
        stream,
        captureAttempts(
          buildMediaConstraints({ resolution, enableAudio: settings.enableAudio }, facing),
          resolution,
        ),
        this.#timers,
      );
    try {
      await captureAt(settings.resolution);
      this.#captureResolution = settings.resolution;
      return true;
    } catch (error) {
      this.#log(`Error changing resolution: ${errorText(error)}`);
      await captureAt(this.#captureResolution).catch((again: unknown) => {
        this.#log(`Error changing resolution: ${errorText(again)}`);
      });
      return false;
    } finally {
      if (this.localStream === stream) this.#captureWatch.follow(stream);
    }
  }

  /** What the open capture's video gives: its size and frame rate; null without one. */
  videoFormat(): VideoFormat | null {
    return this.localStream === null ? null : this.#engine.videoFormat(this.localStream);
  }

  /**
   * Moves the live video track to the other camera; gives the resulting front-camera flag. With
   * one camera, or when the camera after the switch is the one before, the flag stays. A caller
   * that has just asked `hasOtherCamera` says so (`otherCamera`), and the cameras are not
   * counted again.
   */
  async switchCamera({ otherCamera }: { otherCamera?: true } = {}): Promise<boolean> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) return this.isFrontCamera;
    try {
      if (!(otherCamera ?? (await this.hasOtherCamera()))) {
        throw new Error('This device has one camera');
      }
      const result = await this.#engine.switchCamera(track.id);
      this.isFrontCamera = typeof result === 'boolean' ? result : !this.isFrontCamera;
    } catch (error) {
      this.#log(`Error switching camera: ${errorText(error)}`);
    } finally {
      if (this.localStream === stream) this.#captureWatch.follow(stream);
    }
    return this.isFrontCamera;
  }

  /** Whether there may be a camera to switch to: false when the engine reports one camera. */
  async hasOtherCamera(): Promise<boolean> {
    const count = await this.#engine.videoInputCount().catch(() => null);
    return count !== 1;
  }

  /** Stops publishing, releases capture, renderer and status stream; failures go to the caller. */
  async dispose(): Promise<void> {
    await this.stopStreaming();
    await this.#releaseCapture();
    await this.localRenderer.dispose();
    this.statusStream.close();
    this.connectionStream.close();
    this.#captureWatch.close();
  }

  #setStatus(status: StreamStatus): void {
    this.#status = status;
    this.statusStream.emit(status);
  }

  /** The constraints for `facing`; the facing asked for is the camera's from now on. */
  #buildMediaConstraints(settings: StreamSettings, facing: Facing): MediaConstraintsMap {
    this.isFrontCamera = facing === 'user';
    return buildMediaConstraints(settings, facing);
  }

  /**
   * Publishes the capture to the WHIP endpoint and waits for the connection to come up; never
   * fails: the outcome says `streaming` once media flows, or carries the failure (its text and
   * why). The attempt is called off when `signal` aborts (its caller's run has ended), and by
   * a stop, an abandon or a newer start; then it lets its own connection go, leaves the status
   * to what called it off and ends `overtaken`.
   */
  async startStreaming(
    facing: Facing,
    settings: StreamSettings,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<PublishOutcome> {
    const attempt = this.#beginAttempt(signal);
    const current = (): void => {
      if (attempt.aborted) throw new StartOvertaken();
    };
    let pc: EnginePeerConnection | null = null;
    try {
      this.#setStatus(StreamStatus.connecting);
      // A capture whose camera or microphone the system took is opened anew.
      if (this.localStream === null || this.lostDevices.size > 0) {
        await this.startPreview(facing, settings);
      }
      current();
      const stream = this.localStream;
      if (stream === null) {
        throw new PublishFailure(cameraUnavailableMessage, { kind: 'cameraUnavailable' });
      }
      const configuration = peerConnectionConfiguration();
      if (this.peerConnection !== null) {
        await this.peerConnection.close().catch(() => undefined);
      }
      current();
      pc = await this.#engine.createPeerConnection(configuration);
      current();
      this.peerConnection = pc;
      this.#connectionState = 'new';
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const connection = pc;
      connection.onIceConnectionState((state) => this.#onIceConnectionState(state));
      connection.onConnectionState((state) => this.#onConnectionState(connection, state));
      const offer = await pc.createOffer(offerOptions);
      current();
      await pc.setLocalDescription(offer);
      current();
      const endpoint = new URL(settings.whipEndpoint);
      const local = await pc.getLocalDescription();
      current();
      const sdp = local?.sdp || offer.sdp;
      const reply = await this.#postOffer(endpoint, sdp);
      const accepted = reply.status === 200 || reply.status === 201;
      const location = reply.header('location');
      if (attempt.aborted) {
        // Overtaken while the offer was under way: a session it made goes again.
        if (accepted && location !== null) {
          void this.#withdraw(location, endpoint.href, false).catch(() => undefined);
        }
        throw new StartOvertaken();
      }
      if (reply.status === 401) {
        throw new AccessRefused(accessRefusalTexts[startRefusal(this.#accessKeyHeld())]);
      }
      if (!accepted) {
        throw new PublishFailure(`WHIP Server HTTP ${reply.status}: ${reply.text()}`, {
          kind: 'refused',
          status: reply.status,
          retryAfterMs: retryAfterMs(reply.header('retry-after'), Date.now()),
        });
      }
      this.#whipEndpoint = endpoint.href;
      this.whipResourceUrl = location;
      await pc.setRemoteDescription({ type: 'answer', sdp: reply.text() });
      current();
      await this.#connectionUp(attempt);
      this.#setStatus(StreamStatus.streaming);
      return { kind: 'streaming' };
    } catch (error) {
      // An overtaken start only lets its own connection go: the state belongs to a newer one.
      if (error instanceof StartOvertaken || attempt.aborted) {
        await pc?.close().catch(() => undefined);
        return { kind: 'overtaken' };
      }
      this.#log(`WebRTC Stream error: ${failureText(error)}`);
      this.#setStatus(StreamStatus.error);
      await this.stopStreaming();
      return {
        kind: 'failed',
        failure: { message: shownErrorText(error), reason: failureReason(error) },
      };
    }
  }

  /**
   * Withdraws the WHIP session and closes the connection; never fails. The DELETE's reply is
   * awaited for 3 s at most; a `keepalive` stop (the page is being left) does not wait for it.
   */
  async stopStreaming({ keepalive = false }: { keepalive?: boolean } = {}): Promise<StopOutcome> {
    this.#endAttempt();
    if (this.whipResourceUrl !== null) {
      const withdrawal = this.#withdraw(this.whipResourceUrl, this.#whipEndpoint ?? '', keepalive);
      this.whipResourceUrl = null;
      // The session may be gone already; its address is forgotten all the same.
      if (keepalive) void withdrawal.catch(() => undefined);
      else await withdrawal.catch(() => undefined);
    }
    try {
      if (this.peerConnection !== null) {
        await this.peerConnection.close();
        this.peerConnection = null;
      }
      this.#setStatus(StreamStatus.idle);
      return { kind: 'stopped' };
    } catch (error) {
      const message = errorText(error);
      this.#log(`Error stopping stream: ${message}`);
      return { kind: 'closeFailed', message };
    }
  }

  /**
   * Lets the running session go at once, for a new one to take its place: its DELETE is sent
   * without waiting for the reply, its connection closed, a start under way called off.
   */
  abandonSession(): void {
    this.#endAttempt();
    const location = this.whipResourceUrl;
    const pc = this.peerConnection;
    this.whipResourceUrl = null;
    this.peerConnection = null;
    if (location !== null) {
      void this.#withdraw(location, this.#whipEndpoint ?? '', false).catch(() => undefined);
    }
    void pc?.close().catch(() => undefined);
    this.#setStatus(StreamStatus.idle);
  }

  /** Asks the service whether the running session still exists (GET of its URL); never fails. */
  async probeSession(): Promise<SessionCheck> {
    if (this.whipResourceUrl === null) return 'inconclusive';
    let session: URL;
    try {
      session = whipSessionUrl(this.whipResourceUrl, this.#whipEndpoint ?? '');
    } catch {
      return 'inconclusive';
    }
    const limit = abortAfter(probeLimitMs, this.#timers);
    try {
      return await probeWhipSession(this.#http, session, limit.signal);
    } catch {
      return limit.signal.aborted ? 'inconclusive' : 'unreachable';
    } finally {
      limit.clear();
    }
  }

  /** A new attempt, in place of any under way; it ends with `signal` as well. */
  #beginAttempt(signal: AbortSignal | undefined): AbortSignal {
    this.#endAttempt();
    const attempt = new AbortController();
    this.#attempt = attempt;
    return signal === undefined ? attempt.signal : AbortSignal.any([attempt.signal, signal]);
  }

  /** Calls off the attempt under way: it stops waiting for its connection. */
  #endAttempt(): void {
    this.#attempt?.abort();
    this.#attempt = null;
  }

  async #postOffer(endpoint: URL, sdp: string): Promise<HttpReply> {
    const limit = abortAfter(answerLimitMs, this.#timers);
    try {
      return await postWhipOffer(this.#http, endpoint, sdp, limit.signal);
    } catch (error) {
      if (limit.signal.aborted) throw new PublishFailure(answerTimeoutMessage, { kind: 'timeout' });
      if (error instanceof ReplyTooLargeError) {
        throw new PublishFailure(answerTooLargeMessage, { kind: 'engine' });
      }
      throw new ServerUnreachable(endpoint, error);
    } finally {
      limit.clear();
    }
  }

  async #withdraw(location: string, endpoint: string, keepalive: boolean): Promise<void> {
    const limit = abortAfter(deleteLimitMs, this.#timers);
    try {
      await deleteWhipSession(this.#http, whipSessionUrl(location, endpoint), {
        signal: limit.signal,
        keepalive,
      });
    } finally {
      limit.clear();
    }
  }

  /** Waits until the connection is up, within its limit; an attempt called off stops waiting. */
  async #connectionUp(attempt: AbortSignal): Promise<void> {
    if (this.#connectionState === 'connected') return;
    const wait = new ConnectionWait(connectionLimitMs, this.#timers);
    this.#connectionWait = wait;
    const callOff = (): void => wait.cancel();
    attempt.addEventListener('abort', callOff, { once: true });
    wait.report(this.#connectionState);
    const outcome = await wait.outcome;
    attempt.removeEventListener('abort', callOff);
    if (this.#connectionWait === wait) this.#connectionWait = null;
    if (outcome === 'cancelled' || attempt.aborted) throw new StartOvertaken();
    if (outcome === 'failed') {
      throw new PublishFailure(connectionNotUpMessage, { kind: 'connectionFailed' });
    }
    if (outcome === 'timeout')
      throw new PublishFailure(connectionNotUpMessage, { kind: 'timeout' });
  }

  #onIceConnectionState(state: IceConnectionState): void {
    this.#log(`ICE connection state: ${state}`);
  }

  /** The whole connection's state drives the status once the start has brought it up. */
  #onConnectionState(pc: EnginePeerConnection, state: PeerConnectionState): void {
    if (pc !== this.peerConnection) return;
    this.#connectionState = state;
    this.#connectionWait?.report(state);
    if (this.#status === StreamStatus.streaming || this.#status === StreamStatus.error) {
      if (state === 'connected') this.#setStatus(StreamStatus.streaming);
      else if (state === 'failed' || state === 'disconnected') this.#setStatus(StreamStatus.error);
    }
    this.connectionStream.emit(state);
  }

  /** Stops the capture's tracks (not waited for), then releases the stream. */
  async #releaseCapture(): Promise<void> {
    const stream = this.localStream;
    if (stream === null) return;
    for (const track of stream.getTracks()) track.stop();
    await this.#engine.releaseStream(stream);
    this.localStream = null;
    this.#captureWatch.follow(null);
  }
}
