import type { StreamResolution, StreamSettings } from '../../../models/streamSettings.ts';
import type { Facing } from '../../../platform/mediaStream.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import type { CameraOps } from './cameraOps.ts';
import type { CaptureQueue } from './captureQueue.ts';
import type {
  ScreenAddressLookup,
  ScreenCamera,
  ScreenPresence,
  ScreenPublishing,
  ScreenServices,
  ScreenTorch,
} from './screenServices.ts';
import { texts } from './texts.ts';

export interface NoticeOptions {
  isError?: boolean;
  /** Done, but not as asked (amber). */
  isWarning?: boolean;
}

/**
 * What the stream screen's concern modules share: the fields the screen shows (a module writes
 * them and renders; the view draws them at that render), the services the screen owns, and its
 * helpers. The stream screen's state is the one object that holds them.
 */
export interface ScreenContext {
  readonly _webrtcService: ScreenCamera;
  readonly _publishing: ScreenPublishing;
  readonly _presenceService: ScreenPresence;
  readonly _localStreamService: ScreenAddressLookup;
  readonly _torchService: ScreenTorch;
  readonly _settings: StreamSettings;
  _isLoading: boolean;
  _isStreaming: boolean;
  /** A start is in progress (it can be cancelled). */
  _isStarting: boolean;
  _isRecovering: boolean;
  /** A device the system took while live, being opened again. */
  _lostDevice: CaptureDevice | null;
  _isPowerSaving: boolean;
  _isFrontCamera: boolean;
  _statusMessage: string | null;
  _deviceId: string;
  _deviceName: string;
  _wifiIp: string | null;
  /**
   * The resolution the selector shows. `_settings` holds the one in use: while live a new choice
   * reaches it once the capture at that size is sent, so the heartbeats report what is sent.
   */
  _resolutionChoice: StreamResolution;
  /** The service refused the app's key when asked at start-up. */
  _accessRefused: boolean;
  /** The person or the browser refused the camera permission. */
  _permissionRefused: boolean;
  /** The screen is shown: set when it mounts, cleared by the teardown. */
  readonly mounted: boolean;
  /** Everything the screen was made with. */
  readonly services: ScreenServices;
  /** The camera work (start, stop, switch, resolution), one piece at a time. */
  readonly captureWork: CaptureQueue;
  /** Camera-service operations under way; the release of the camera waits for them. */
  readonly cameraOps: CameraOps;
  /** Draws the fields anew; nothing once the screen is gone. */
  render(): void;
  _showNotification(message: string, options?: NoticeOptions): void;
}

/** The facing of the active camera: "user" for the front one, else "environment". */
export function facingOf(screen: Pick<ScreenContext, '_isFrontCamera'>): Facing {
  return screen._isFrontCamera ? 'user' : 'environment';
}

/** The active camera's label, as the camera button shows it and the heartbeats send it. */
export function cameraLabelOf(screen: Pick<ScreenContext, '_isFrontCamera'>): string {
  return screen._isFrontCamera ? texts.frontCameraLabel : texts.rearCameraLabel;
}

/** The status line while live. */
export function liveStatusOf(screen: Pick<ScreenContext, '_deviceId'>): string {
  return `В ефірі (WebRTC: ${screen._deviceId})`;
}
