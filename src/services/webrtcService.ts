import {
  captureHeight,
  captureWidth,
  StreamResolution,
  StreamStatus,
  type StreamSettings,
} from '../models/streamSettings.ts';
import { BrowserWebrtcEngine } from '../platform/browserWebrtcEngine.ts';
import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import { fetchHttpClient, type HttpClient } from '../platform/httpClient.ts';
import type { EngineMediaStream, Facing } from '../platform/mediaStream.ts';
import type {
  EnginePeerConnection,
  IceConnectionState,
  MediaConstraintsMap,
  OfferOptions,
  PeerConnectionConfig,
  VideoRenderer,
  WebrtcEngine,
} from '../platform/webrtcEngine.ts';
import { errorText } from './errorText.ts';
import { StatusStream } from './webrtcServiceStatusStream.ts';
import { deleteWhipSession, postWhipOffer, whipSessionUrl } from './webrtcServiceWhip.ts';

/** The two public STUN servers of the build. */
export const stunServers: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];

export const cameraUnavailableMessage = 'Не вдалося отримати доступ до камери';
export const connectionLostMessage = "З'єднання перервано";
/** What a start refused for want of the service's access key tells the person to do. */
export const accessKeyRefusedText =
  'Потрібен ключ доступу. Відкрийте адресу камери з ключем (QR-код у терміналі сервісу).';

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

/** A failure the publish sequence raises itself; its text is "Exception: " and the message. */
export class PublishFailure extends Error {
  override readonly name = 'PublishFailure';
}

/** The text a caught failure of the start leaves for the user. */
export function failureText(error: unknown): string {
  return error instanceof PublishFailure ? `Exception: ${error.message}` : errorText(error);
}

export interface WebrtcServiceOptions {
  engine?: WebrtcEngine;
  http?: HttpClient;
  log?: DebugLog;
}

/**
 * The one holder of camera, microphone, preview renderer and publishing connection: opens the
 * capture for the preview, switches cameras, and publishes the capture over WebRTC with WHIP.
 */
export class WebrtcService {
  peerConnection: EnginePeerConnection | null = null;
  localStream: EngineMediaStream | null = null;
  readonly localRenderer: VideoRenderer;
  status: StreamStatus = StreamStatus.idle;
  errorMessage: string | null = null;
  whipResourceUrl: string | null = null;
  isFrontCamera = false;
  readonly statusStream = new StatusStream<StreamStatus>();

  readonly #engine: WebrtcEngine;
  readonly #http: HttpClient;
  readonly #log: DebugLog;
  /** The endpoint the running session's offer went to; a relative Location resolves on it. */
  #whipEndpoint: string | null = null;

  constructor(options: WebrtcServiceOptions = {}) {
    this.#engine = options.engine ?? new BrowserWebrtcEngine();
    this.#http = options.http ?? fetchHttpClient;
    this.#log = options.log ?? consoleDebugLog;
    this.localRenderer = this.#engine.createRenderer();
  }

  /** Readies the renderer; a failure goes to the caller. */
  async init(): Promise<void> {
    await this.localRenderer.initialize();
  }

  get isPreviewReady(): boolean {
    return this.localStream !== null && this.localRenderer.hasSource;
  }

  /** Opens the camera for the preview, replacing an open capture; never fails. */
  async startPreview(facing: Facing, settings: StreamSettings): Promise<void> {
    try {
      await this.#releaseCapture();
      const constraints = this._buildMediaConstraints(settings, facing);
      this.localStream = await this.#engine.getUserMedia(constraints);
      this.localRenderer.setSource(this.localStream);
    } catch (error) {
      this.#log(`Error starting WebRTC local preview: ${errorText(error)}`);
    }
  }

  /** Moves the live video track to the other camera; gives the resulting front-camera flag. */
  async switchCamera(): Promise<boolean> {
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return this.isFrontCamera;
    try {
      const result = await this.#engine.switchCamera(track.id);
      this.isFrontCamera = typeof result === 'boolean' ? result : !this.isFrontCamera;
    } catch (error) {
      this.#log(`Error switching camera: ${errorText(error)}`);
    }
    return this.isFrontCamera;
  }

  /** Stops publishing, releases capture, renderer and status stream; failures go to the caller. */
  async dispose(): Promise<void> {
    await this.stopStreaming();
    await this.#releaseCapture();
    await this.localRenderer.dispose();
    this.statusStream.close();
  }

  _setStatus(status: StreamStatus, message?: string): void {
    this.status = status;
    this.errorMessage = message ?? null;
    this.statusStream.emit(status);
  }

  _buildMediaConstraints(settings: StreamSettings, facing: Facing): MediaConstraintsMap {
    this.isFrontCamera = facing === 'user';
    return buildMediaConstraints(settings, facing);
  }

  /** Publishes the capture to the WHIP endpoint; never fails: read `status` afterwards. */
  async startStreaming(facing: Facing, settings: StreamSettings): Promise<void> {
    try {
      this._setStatus(StreamStatus.connecting);
      if (this.localStream === null) await this.startPreview(facing, settings);
      const stream = this.localStream;
      if (stream === null) throw new PublishFailure(cameraUnavailableMessage);
      const configuration = peerConnectionConfiguration();
      if (this.peerConnection !== null) {
        await this.peerConnection.close().catch(() => undefined);
      }
      const pc = await this.#engine.createPeerConnection(configuration);
      this.peerConnection = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.onIceConnectionState((state) => this.#onIceConnectionState(state));
      const offer = await pc.createOffer(offerOptions);
      await pc.setLocalDescription(offer);
      const endpoint = new URL(settings.whipEndpoint);
      const local = await pc.getLocalDescription();
      const sdp = local?.sdp || offer.sdp;
      const reply = await postWhipOffer(this.#http, endpoint, sdp);
      if (reply.status !== 200 && reply.status !== 201) {
        const detail = reply.status === 401 ? accessKeyRefusedText : reply.text();
        throw new PublishFailure(`WHIP Server HTTP ${reply.status}: ${detail}`);
      }
      this.#whipEndpoint = endpoint.href;
      this.whipResourceUrl = reply.header('location');
      await pc.setRemoteDescription({ type: 'answer', sdp: reply.text() });
      this._setStatus(StreamStatus.streaming);
    } catch (error) {
      const text = failureText(error);
      this.#log(`WebRTC Stream error: ${text}`);
      this._setStatus(StreamStatus.error, text);
      await this.stopStreaming();
      this.errorMessage = text;
    }
  }

  /** Withdraws the WHIP session and closes the connection; never fails. */
  async stopStreaming(): Promise<void> {
    if (this.whipResourceUrl !== null) {
      try {
        await deleteWhipSession(
          this.#http,
          whipSessionUrl(this.whipResourceUrl, this.#whipEndpoint ?? ''),
        );
      } catch {
        // The session may be gone already; its address is forgotten all the same.
      }
      this.whipResourceUrl = null;
    }
    try {
      if (this.peerConnection !== null) {
        await this.peerConnection.close();
        this.peerConnection = null;
      }
      this._setStatus(StreamStatus.idle);
    } catch (error) {
      this.#log(`Error stopping stream: ${errorText(error)}`);
    }
  }

  #onIceConnectionState(state: IceConnectionState): void {
    this.#log(`ICE connection state: ${state}`);
    if (state === 'connected') this._setStatus(StreamStatus.streaming);
    else if (state === 'failed' || state === 'disconnected')
      this._setStatus(StreamStatus.error, connectionLostMessage);
  }

  /** Stops the capture's tracks (not waited for), then releases the stream. */
  async #releaseCapture(): Promise<void> {
    const stream = this.localStream;
    if (stream === null) return;
    for (const track of stream.getTracks()) track.stop();
    await this.#engine.releaseStream(stream);
    this.localStream = null;
  }
}
