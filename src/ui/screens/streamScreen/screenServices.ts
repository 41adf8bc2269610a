import type { EngineMediaStream, Facing } from '../../../platform/mediaStream.ts';
import type { DebugLog } from '../../../platform/debugLog.ts';
import type { ScreenWakeLock } from '../../../platform/wakeLock.ts';
import type { NetworkChanges } from '../../../platform/networkChanges.ts';
import type { Timers } from '../../../platform/timers.ts';
import type { StreamSettings } from '../../../models/streamSettings.ts';
import type { DevicePresenceService } from '../../../services/devicePresenceService.ts';
import type { DeviceUuidService } from '../../../services/deviceUuidService.ts';
import type { LocalStreamService } from '../../../services/localStreamService.ts';
import type { PublishingSupervisor } from '../../../services/publishingSupervisor.ts';
import type { TorchService } from '../../../services/torchService.ts';
import type { DownloadOptions } from '../../../services/updateService.ts';
import type { AccessCheck } from '../../../services/accessCheck.ts';
import type { BroadcastMemory } from '../../../services/broadcastMemory.ts';
import type { SavedUpdateMemory } from '../../../services/savedUpdateMemory.ts';
import type { KeptCapture } from '../../../services/captureKeeper.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import type { VideoFormat } from '../../../platform/webrtcEngine.ts';

/** What the screen uses of the camera service: capture and preview; publishing goes through
 * the supervisor. */
export interface ScreenCamera {
  readonly localStream: EngineMediaStream | null;
  readonly localRenderer: { readonly srcObject: MediaStream | null };
  readonly isFrontCamera: boolean;
  readonly isPreviewReady: boolean;
  init(): Promise<void>;
  startPreview(facing: Facing, settings: StreamSettings): Promise<void>;
  /** Captures anew at `settings.resolution` in place of the open capture's video. */
  applyResolution(settings: Pick<StreamSettings, 'resolution' | 'enableAudio'>): Promise<boolean>;
  /** What the open capture's video gives; null without one. */
  videoFormat(): VideoFormat | null;
  switchCamera(options?: { otherCamera?: true }): Promise<boolean>;
  /** Losses of the capture's devices, and their returns. */
  readonly captureChanges: KeptCapture['captureChanges'];
  readonly lostDevices: ReadonlySet<CaptureDevice>;
  /** Opens a lost device anew, in place on the running session. */
  reopenDevice(device: CaptureDevice): Promise<boolean>;
  hasOtherCamera(): Promise<boolean>;
  dispose(): Promise<void>;
}

/** What the screen keeps across reloads: the chosen resolution and camera, and being live. */
export type ScreenMemory = Pick<
  BroadcastMemory,
  'recall' | 'saveResolution' | 'saveFacing' | 'markLive' | 'forgetLive'
>;

/** What the screen uses of the publishing supervisor. */
export type ScreenPublishing = Pick<
  PublishingSupervisor,
  'state' | 'states' | 'start' | 'halt' | 'stop' | 'keyRefused'
>;

/** What the screen uses of the presence announcements. */
export type ScreenPresence = Pick<DevicePresenceService, 'startBroadcasting' | 'stopBroadcasting'>;

export type ScreenAddressLookup = Pick<LocalStreamService, 'getWifiIp'>;

export type ScreenTorch = Pick<TorchService, 'isTorchOn' | 'changes' | 'toggleTorch' | 'turnOff'>;

/** The persistent identity store (class-level operations of the identity service). */
export type ScreenIdentity = Pick<
  typeof DeviceUuidService,
  'getDeviceId' | 'getCustomName' | 'saveCustomName'
>;

/** The part of the update manifest record that the update dialog shows and downloads. */
export interface UpdateOffer {
  readonly version: string;
  readonly apkUrl: string;
  readonly releaseNotes: string;
  readonly sha256: string | null;
}

export type UpdateCheckResult =
  { kind: 'available'; info: UpdateOffer } | { kind: 'upToDate' } | { kind: 'failed' };

export interface ScreenUpdates {
  checkForUpdate(): Promise<UpdateCheckResult>;
  downloadAndInstallApk(
    apkUrl: string,
    onError: (text: string) => void,
    onProgress: (fraction: number) => void,
    options?: DownloadOptions,
  ): Promise<void>;
}

/** Everything the stream screen works with, handed in by whoever creates the screen. */
export interface ScreenServices {
  webrtc: ScreenCamera;
  publishing: ScreenPublishing;
  presence: ScreenPresence;
  localStream: ScreenAddressLookup;
  torch: ScreenTorch;
  identity: ScreenIdentity;
  memory: ScreenMemory;
  /** The update whose package a browser saved for the person. */
  savedUpdates: Pick<SavedUpdateMemory, 'wasSaved' | 'markSaved'>;
  updates: ScreenUpdates;
  requestPermissions: () => Promise<void>;
  wakeLock: ScreenWakeLock;
  timers: Timers;
  /** Tells when the device's network may have changed (it went off or on, or changed its kind). */
  networkChanges: NetworkChanges;
  /** The service's access key the app holds, or null. */
  accessKey: () => string | null;
  /** Asks the service whether it takes the app's key, for the stream of `settings`. */
  checkAccess: (settings: StreamSettings) => Promise<AccessCheck>;
  log: DebugLog;
}
