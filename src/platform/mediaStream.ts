/** Camera facing: "environment" is the rear camera, "user" the front one. */
export type Facing = 'environment' | 'user';

/** A captured track as the services see it; in the browser, a MediaStreamTrack. */
export interface EngineTrack {
  readonly id: string;
  readonly kind: string;
  stop(): void;
}

/** A local media stream: audio tracks first, then video tracks; in the browser, a MediaStream. */
export interface EngineMediaStream {
  readonly id: string;
  getTracks(): EngineTrack[];
  getAudioTracks(): EngineTrack[];
  getVideoTracks(): EngineTrack[];
}
