import type { StreamResolution } from '../../../models/streamSettings.ts';
import { addressWithKey } from '../../../platform/accessKey.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import {
  publishingView,
  type PublishingLook,
  type PublishingView,
  type StatusTone,
} from './publishingView.ts';
import { texts } from './texts.ts';
import type { ScreenContext } from './screenContext.ts';
import type { Notice } from './screenNotices.ts';
import type { UpdateDialogView } from './updateFlow.ts';

/** Everything the view draws, taken at the last re-render. */
export interface StreamScreenSnapshot {
  readonly isLoading: boolean;
  readonly isStreaming: boolean;
  /** Live was wanted and the connection is lost: the camera reconnects by itself. */
  readonly isRecovering: boolean;
  readonly isPowerSaving: boolean;
  readonly isFrontCamera: boolean;
  readonly statusMessage: string | null;
  readonly statusTone: StatusTone;
  /** The preview frame's badge and border. */
  readonly look: PublishingLook;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly wifiIp: string | null;
  readonly resolution: StreamResolution;
  readonly isPreviewReady: boolean;
  /** Why the preview shows no picture, once it has shown none for a while. */
  readonly previewNote: string | null;
  readonly previewSource: MediaStream | null;
  /** The service refused the app's key, and no start has gone live since. */
  readonly accessRefused: boolean;
  /** A start is in progress: its own badge, and the main button cancels it. */
  readonly isStarting: boolean;
  /** A device the system took while live, being opened again. */
  readonly lostDevice: CaptureDevice | null;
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

/** What the snapshot takes besides the screen's model and the publishing state. */
export interface SnapshotParts {
  readonly isPreviewReady: boolean;
  readonly previewNote: string | null;
  readonly notice: Notice | null;
  readonly updateDialogs: readonly UpdateDialogView[];
}

/**
 * Publishing as its state shows, and over it a device the system took while live: the broadcast
 * is not said to go on as before while its camera or microphone is being opened again.
 */
function publishingWithDevices(screen: ScreenContext): PublishingView {
  const { model } = screen;
  const view = publishingView(screen.publishing.state, model.press, model.deviceId);
  const lost = model.lostDevice;
  if (lost === null || !view.isStreaming) return view;
  return {
    ...view,
    statusMessage: texts.deviceLost(lost.device, lost.attempt),
    statusTone: 'alert',
    look: lost.device === 'camera' ? 'lostCamera' : 'lostMicrophone',
  };
}

/** The screen as the view draws it: its model, and publishing as its state shows. */
export function takeSnapshot(screen: ScreenContext, parts: SnapshotParts): StreamScreenSnapshot {
  const { model } = screen;
  const { qrAddress } = model;
  const publishing = publishingWithDevices(screen);
  return {
    ...publishing,
    lostDevice: publishing.isStreaming ? (model.lostDevice?.device ?? null) : null,
    permissionRefused: model.permissionRefused,
    isLoading: model.isLoading,
    isPowerSaving: model.isPowerSaving,
    isFrontCamera: model.isFrontCamera,
    deviceId: model.deviceId,
    deviceName: model.deviceName,
    wifiIp: model.wifiIp,
    resolution: model.resolutionChoice,
    isPreviewReady: parts.isPreviewReady,
    previewNote: parts.previewNote,
    previewSource: screen.webrtcService.localRenderer.srcObject,
    isTorchOn: screen.torchService.isTorchOn,
    notice: parts.notice,
    qrAddress,
    qrCode: qrAddress === null ? null : addressWithKey(qrAddress, screen.services.accessKey()),
    updateDialogs: parts.updateDialogs,
  };
}
