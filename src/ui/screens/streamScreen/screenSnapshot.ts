import type { StreamResolution } from '../../../models/streamSettings.ts';
import { addressWithKey } from '../../../platform/accessKey.ts';
import { publishingView, type PublishingLook, type StatusTone } from './publishingView.ts';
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

/** The screen as the view draws it: its model, and publishing as its state shows. */
export function takeSnapshot(screen: ScreenContext, parts: SnapshotParts): StreamScreenSnapshot {
  const { model } = screen;
  const { qrAddress } = model;
  return {
    ...publishingView(screen.publishing.state, model.press, model.deviceId),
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
