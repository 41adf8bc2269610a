import {
  StreamSettings,
  webPageAddress,
  type StreamResolution,
} from '../../../models/streamSettings.ts';
import type { CaptureDevice } from '../../../services/captureWatch.ts';
import { CameraOps } from './cameraOps.ts';
import { CameraSwitch } from './cameraSwitch.ts';
import { CaptureQueue } from './captureQueue.ts';
import { retryPermission } from './permissionRetry.ts';
import { PreviewWait } from './previewWait.ts';
import { PublishingControls } from './publishingControls.ts';
import { ResolutionChange } from './resolutionChange.ts';
import type { NoticeOptions, ScreenContext } from './screenContext.ts';
import { ScreenNotices } from './screenNotices.ts';
import type {
  ScreenAddressLookup,
  ScreenCamera,
  ScreenPresence,
  ScreenPublishing,
  ScreenServices,
  ScreenTorch,
  UpdateOffer,
} from './screenServices.ts';
import { takeSnapshot, type StreamScreenSnapshot } from './screenSnapshot.ts';
import { StartUp } from './startUp.ts';
import { texts } from './texts.ts';
import { toggleTorch } from './torchToggle.ts';
import { UpdateFlow } from './updateFlow.ts';

export type { Notice } from './screenNotices.ts';
export type { StatusTone, StreamScreenSnapshot } from './screenSnapshot.ts';
export type { UpdateDialogView } from './updateFlow.ts';

/**
 * The stream screen: owns the per-screen services and every value the user sees, and tells its
 * subscribers when to re-render. Its operations are the views' to call; each concern's work is
 * done by a module of its own: the start-up (startUp), start and stop (publishingControls), the
 * camera switch (cameraSwitch), the torch (torchToggle), the resolution (resolutionChange), the
 * rename (cameraRename), the update prompt (updateFlow) and the notices (screenNotices).
 */
export class StreamScreenState implements ScreenContext {
  readonly _webrtcService: ScreenCamera;
  readonly _publishing: ScreenPublishing;
  readonly _presenceService: ScreenPresence;
  readonly _localStreamService: ScreenAddressLookup;
  readonly _torchService: ScreenTorch;
  readonly _settings = new StreamSettings();
  _isLoading = true;
  _isStreaming = false;
  _isStarting = false;
  _isRecovering = false;
  _lostDevice: CaptureDevice | null = null;
  _isPowerSaving = false;
  _isFrontCamera = false;
  _statusMessage: string | null = null;
  _deviceId = '';
  _deviceName: string = texts.defaultDeviceName;
  _wifiIp: string | null = null;
  _resolutionChoice: StreamResolution = this._settings.resolution;
  _accessRefused = false;
  _permissionRefused = false;

  mounted = false;
  readonly services: ScreenServices;
  readonly captureWork = new CaptureQueue();
  readonly cameraOps = new CameraOps();

  readonly #previewWait = new PreviewWait(() => this.render());
  readonly #notices = new ScreenNotices(() => this.render());
  readonly #startUp: StartUp;
  readonly #publishingControls: PublishingControls;
  readonly #cameraSwitch: CameraSwitch;
  readonly #resolutionChange: ResolutionChange;
  readonly #updateFlow: UpdateFlow;
  #qrAddress: string | null = null;
  readonly #listeners = new Set<() => void>();
  #snapshot: StreamScreenSnapshot;

  constructor(services: ScreenServices) {
    this.services = services;
    this._webrtcService = services.webrtc;
    this._publishing = services.publishing;
    this._presenceService = services.presence;
    this._localStreamService = services.localStream;
    this._torchService = services.torch;
    this.#startUp = new StartUp(this);
    this.#publishingControls = new PublishingControls(this);
    this.#cameraSwitch = new CameraSwitch(this, () => this.#publishingControls.announce());
    this.#resolutionChange = new ResolutionChange(this);
    this.#updateFlow = new UpdateFlow(this);
    this.#snapshot = this.#takeSnapshot();
  }

  // ---- view binding ----

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): StreamScreenSnapshot => this.#snapshot;

  /** The screen is shown: the start-up begins and nobody waits for it. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._initApp();
  }

  render(): void {
    if (!this.mounted) return;
    this.#snapshot = this.#takeSnapshot();
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.services.log(`Render listener error: ${String(error)}`);
      }
    }
  }

  #takeSnapshot(): StreamScreenSnapshot {
    const isPreviewReady = this._webrtcService.isPreviewReady;
    // The spinner is watched only once the main view shows it.
    this.#previewWait.watch(isPreviewReady || this._isLoading || !this.mounted);
    return takeSnapshot(this, {
      isPreviewReady,
      previewNote: this.#previewWait.note(isPreviewReady, this.captureWork.isBusy),
      notice: this.#notices.current,
      qrAddress: this.#qrAddress,
      updateDialogs: this.#updateFlow.views,
    });
  }

  // ---- start-up ----

  /** Runs once when the screen is first shown; then the silent update check and the key check. */
  async _initApp(): Promise<void> {
    if (!(await this.#startUp.run())) return;
    void this._checkAutoUpdate(true);
    void this.#publishingControls.checkServiceAccess();
    // The page was live when it went away (a reload, a discarded tab, a crash): live again.
    if (this.#startUp.resume) void this.#publishingControls.start({ resumed: true });
  }

  // ---- streaming controls ----

  async _startStreaming(): Promise<void> {
    await this.#publishingControls.start();
  }

  /** "СПРОБУВАТИ ЗНОВУ" of the refused-permission panel. */
  async _retryPermission(): Promise<void> {
    await retryPermission(this);
  }

  /** The cancel button of a start in progress. */
  _cancelStart(): void {
    this.#publishingControls.cancelStart();
  }

  /** The stop button: recovery halts at once; the stop follows camera work under way. */
  async _stopStreaming(): Promise<void> {
    await this.#publishingControls.stop({ keepalive: false, queued: true });
  }

  async _switchCamera(): Promise<void> {
    await this.#cameraSwitch.switchCamera();
  }

  async _toggleTorch(): Promise<void> {
    await toggleTorch(this);
  }

  async _changeResolution(resolution: StreamResolution | null): Promise<void> {
    await this.#resolutionChange.changeResolution(resolution);
  }

  _setPowerSaving(on: boolean): void {
    this._isPowerSaving = on;
    this.render();
  }

  /**
   * The screen goes away: stop, camera release and torch off start in this order, unawaited.
   * With `keepalive` (the page is being left) the unregister and the DELETE leave at once.
   */
  teardown({ keepalive = false }: { keepalive?: boolean } = {}): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.#notices.stop();
    this.services.wakeLock.release();
    this.#previewWait.stop();
    this.#publishingControls.markLeftLive();
    void this.#publishingControls.stop({ keepalive, queued: false });
    // A camera operation still running (a start-up step, say) would open the camera again
    // after its release, so the release follows it.
    this.cameraOps.releaseAfter(this._webrtcService, this.services.log);
    void this._torchService.turnOff();
  }

  // ---- notices and the QR dialog ----

  _showNotification(message: string, options: NoticeOptions = {}): void {
    if (!this.mounted) return;
    this.#notices.show(message, options);
  }

  _showQrDialog(): void {
    this.#qrAddress = webPageAddress(this._settings.serverUrl);
    this.render();
  }

  _closeQrDialog(): void {
    this.#qrAddress = null;
    this.render();
  }

  // ---- update prompt ----

  async _checkAutoUpdate(silent: boolean): Promise<void> {
    await this.#updateFlow.checkAutoUpdate(silent);
  }

  _showUpdateDialog(info: UpdateOffer): void {
    this.#updateFlow.showUpdateDialog(info);
  }

  /** "ОНОВИТИ ЗАРАЗ" of one dialog. */
  _startUpdateDownload(key: number): void {
    this.#updateFlow.startDownload(key);
  }

  /** "ПІЗНІШЕ" or the back action: the dialog goes, and a download it runs is aborted. */
  _closeUpdateDialog(key: number): void {
    this.#updateFlow.closeDialog(key);
  }
}
