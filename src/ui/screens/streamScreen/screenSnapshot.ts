import type { StreamResolution } from '../../../models/streamSettings.ts';
import { addressWithKey } from '../../../platform/accessKey.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import type { ScreenContext } from './screenContext.ts';
import type { Notice } from './screenNotices.ts';
import type { UpdateDialogView } from './updateFlow.ts';

/** Colour of the status line: live (green), a lost connection coming back (red), not live (amber). */
export type StatusTone = 'live' | 'alert' | 'pending';

/** Everything the view draws, taken at the last re-render. */
export interface StreamScreenSnapshot {
  readonly isLoading: boolean;
  readonly isStreaming: boolean;
  /** A start is in progress: its own badge, and the main button cancels it. */
  readonly isStarting: boolean;
  /** Live was wanted and the connection is lost: the camera reconnects by itself. */
  readonly isRecovering: boolean;
  /** A device the system took while live, being opened again. */
  readonly lostDevice: CaptureDevice | null;
  readonly isPowerSaving: boolean;
  readonly isFrontCamera: boolean;
  readonly statusMessage: string | null;
  readonly statusTone: StatusTone;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly wifiIp: string | null;
  readonly resolution: StreamResolution;
  readonly isPreviewReady: boolean;
  /** Why the preview shows no picture, once it has shown none for a while. */
  readonly previewNote: string | null;
  readonly previewSource: MediaStream | null;
  /** The service refused the app's key when asked at start-up. */
  readonly accessRefused: boolean;
  /** The camera permission was refused: the preview says how to allow it and offers a retry. */
  readonly permissionRefused: boolean;
  readonly isTorchOn: boolean;
  readonly notice: Notice | null;
  /** The web page address while the QR dialog is open. */
  readonly qrAddress: string | null;
  /** What the QR code holds: the address, with the access key in its fragment when one is held. */
  readonly qrCode: string | null;
  /** Open update dialogs, the topmost last. */
  readonly updateDialogs: readonly UpdateDialogView[];
}

/** What the snapshot takes besides the screen's shown fields. */
export interface SnapshotParts {
  readonly isPreviewReady: boolean;
  readonly previewNote: string | null;
  readonly notice: Notice | null;
  readonly qrAddress: string | null;
  readonly updateDialogs: readonly UpdateDialogView[];
}

/** The screen as the view draws it. */
export function takeSnapshot(screen: ScreenContext, parts: SnapshotParts): StreamScreenSnapshot {
  const { qrAddress } = parts;
  return {
    isLoading: screen._isLoading,
    isStreaming: screen._isStreaming,
    isStarting: screen._isStarting,
    isRecovering: screen._isRecovering,
    lostDevice: screen._lostDevice,
    isPowerSaving: screen._isPowerSaving,
    isFrontCamera: screen._isFrontCamera,
    statusMessage: screen._statusMessage,
    statusTone: !screen._isStreaming
      ? 'pending'
      : screen._isRecovering || screen._lostDevice !== null
        ? 'alert'
        : 'live',
    deviceId: screen._deviceId,
    deviceName: screen._deviceName,
    wifiIp: screen._wifiIp,
    resolution: screen._resolutionChoice,
    isPreviewReady: parts.isPreviewReady,
    previewNote: parts.previewNote,
    previewSource: screen._webrtcService.localRenderer.srcObject,
    accessRefused: screen._accessRefused,
    permissionRefused: screen._permissionRefused,
    isTorchOn: screen._torchService.isTorchOn,
    notice: parts.notice,
    qrAddress,
    qrCode: qrAddress === null ? null : addressWithKey(qrAddress, screen.services.accessKey()),
    updateDialogs: parts.updateDialogs,
  };
}
