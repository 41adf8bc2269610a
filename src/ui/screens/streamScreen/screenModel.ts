import { StreamSettings, type StreamResolution } from '../../../models/streamSettings.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import type { PublishingState } from '../../../services/publishingState.ts';
import { texts } from './texts.ts';

/**
 * What the person asked of publishing that has not ended yet. Publishing itself stands in the
 * supervisor's state; this is only the screen's own part of a start or a stop.
 */
export type PublishingPress =
  | { readonly kind: 'none' }
  /** A start was pressed: it waits for the camera work before it, or runs. */
  | { readonly kind: 'start' }
  /** A stop was pressed: until its sequence ends, the screen shows what it was pressed on. */
  | { readonly kind: 'stop'; readonly pressedOn: PublishingState };

/**
 * The screen's own values, one record: a change makes a new record (`ScreenContext.update`),
 * and the screen is drawn anew from it. Publishing is not among them: its state is the
 * supervisor's, and the view is derived from that.
 */
export interface ScreenModel {
  readonly isLoading: boolean;
  readonly isPowerSaving: boolean;
  /** The front camera is the active one; always as the camera service last gave it. */
  readonly isFrontCamera: boolean;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly wifiIp: string | null;
  /** The settings in use: while live a new resolution reaches them once its capture is sent. */
  readonly settings: StreamSettings;
  /** The resolution the selector shows. */
  readonly resolutionChoice: StreamResolution;
  readonly press: PublishingPress;
  /** The web page address while the QR dialog is open. */
  readonly qrAddress: string | null;
  /** A device the system took while live, being opened again (`attempt` from 1). */
  readonly lostDevice: { readonly device: CaptureDevice; readonly attempt: number } | null;
  /** The person or the browser refused the camera permission. */
  readonly permissionRefused: boolean;
}

export function initialScreenModel(): ScreenModel {
  const settings = new StreamSettings();
  return {
    isLoading: true,
    isPowerSaving: false,
    isFrontCamera: false,
    deviceId: '',
    deviceName: texts.defaultDeviceName,
    wifiIp: null,
    settings,
    resolutionChoice: settings.resolution,
    press: { kind: 'none' },
    qrAddress: null,
    lostDevice: null,
    permissionRefused: false,
  };
}
