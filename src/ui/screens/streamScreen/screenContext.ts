import type { Facing } from '../../../platform/mediaStream.ts';
import type { CameraOps } from './cameraOps.ts';
import type { CaptureQueue } from './captureQueue.ts';
import { publishingView } from './publishingView.ts';
import type { ScreenModel } from './screenModel.ts';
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
 * What the stream screen's concern modules share: the screen's values (read from `model`,
 * changed only through `update`, which draws the screen anew), the services the screen owns,
 * and its helpers. The stream screen's state is the one object that holds them.
 */
export interface ScreenContext {
  readonly webrtcService: ScreenCamera;
  readonly publishing: ScreenPublishing;
  readonly presenceService: ScreenPresence;
  readonly localStreamService: ScreenAddressLookup;
  readonly torchService: ScreenTorch;
  /** The screen's values as they stand. */
  readonly model: ScreenModel;
  /** Makes the next model from this one with `change`; the screen is drawn anew (if shown). */
  update(change: Partial<ScreenModel>): void;
  /** The screen is shown: set when it mounts, cleared by the teardown. */
  readonly mounted: boolean;
  /** Everything the screen was made with. */
  readonly services: ScreenServices;
  /** The camera work (start, stop, switch, resolution), one piece at a time. */
  readonly captureWork: CaptureQueue;
  /** Camera-service operations under way; the release of the camera waits for them. */
  readonly cameraOps: CameraOps;
  showNotification(message: string, options?: NoticeOptions): void;
}

/** The facing of the active camera: "user" for the front one, else "environment". */
export function facingOf(model: Pick<ScreenModel, 'isFrontCamera'>): Facing {
  return model.isFrontCamera ? 'user' : 'environment';
}

/** The active camera's label, as the camera button shows it and the heartbeats send it. */
export function cameraLabelOf(model: Pick<ScreenModel, 'isFrontCamera'>): string {
  return model.isFrontCamera ? texts.frontCameraLabel : texts.rearCameraLabel;
}

/** Whether the screen is live as the person sees it: the main button offers the stop. */
export function isStreaming(screen: Pick<ScreenContext, 'publishing' | 'model'>): boolean {
  return publishingView(screen.publishing.state, screen.model.press, screen.model.deviceId)
    .isStreaming;
}
