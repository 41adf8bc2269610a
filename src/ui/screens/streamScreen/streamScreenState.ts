import { webPageAddress, type StreamResolution } from '../../../models/streamSettings.ts';
import { CameraOps } from './cameraOps.ts';
import { CameraSwitch } from './cameraSwitch.ts';
import { CaptureQueue } from './captureQueue.ts';
import { retryPermission } from './permissionRetry.ts';
import { PreviewWait } from './previewWait.ts';
import { PublishingControls } from './publishingControls.ts';
import { ResolutionChange } from './resolutionChange.ts';
import type { NoticeOptions, ScreenContext } from './screenContext.ts';
import { initialScreenModel, type ScreenModel } from './screenModel.ts';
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
import { toggleTorch } from './torchToggle.ts';
import { UpdateFlow } from './updateFlow.ts';

export type { Notice } from './screenNotices.ts';
export type { PublishingLook, StatusTone } from './publishingView.ts';
export type { StreamScreenSnapshot } from './screenSnapshot.ts';
export type { UpdateDialogView } from './updateFlow.ts';

/**
 * The stream screen: owns the per-screen services and the screen's values, and tells its
 * subscribers when to re-render: whenever its model, the publishing state, the torch, a notice
 * or a dialog changes. Its operations are the views' to call; each concern's work is done by
 * a module of its own: the start-up (startUp), start and stop (publishingControls), the camera
 * switch (cameraSwitch), the torch (torchToggle), the resolution (resolutionChange), the
 * rename (cameraRename), the update prompt (updateFlow) and the notices (screenNotices).
 */
export class StreamScreenState implements ScreenContext {
  readonly webrtcService: ScreenCamera;
  readonly publishing: ScreenPublishing;
  readonly presenceService: ScreenPresence;
  readonly localStreamService: ScreenAddressLookup;
  readonly torchService: ScreenTorch;

  mounted = false;
  readonly services: ScreenServices;
  readonly captureWork = new CaptureQueue();
  readonly cameraOps = new CameraOps();

  #model: ScreenModel = initialScreenModel();
  readonly #previewWait = new PreviewWait(() => this.#render());
  readonly #notices = new ScreenNotices(() => this.#render());
  readonly #startUp: StartUp;
  readonly #publishingControls: PublishingControls;
  readonly #cameraSwitch: CameraSwitch;
  readonly #resolutionChange: ResolutionChange;
  readonly #updateFlow: UpdateFlow;
  readonly #listeners = new Set<() => void>();
  #snapshot: StreamScreenSnapshot;

  constructor(services: ScreenServices) {
    this.services = services;
    this.webrtcService = services.webrtc;
    this.publishing = services.publishing;
    this.presenceService = services.presence;
    this.localStreamService = services.localStream;
    this.torchService = services.torch;
    this.#startUp = new StartUp(this);
    this.#publishingControls = new PublishingControls(this);
    this.#cameraSwitch = new CameraSwitch(this, () => this.#publishingControls.announce());
    this.#resolutionChange = new ResolutionChange(this);
    this.#updateFlow = new UpdateFlow(this, () => this.#render());
    this.publishing.states.subscribe(() => this.#render());
    this.torchService.changes.subscribe(() => this.#render());
    this.#snapshot = this.#takeSnapshot();
  }

  // ---- the model and the view binding ----

  get model(): ScreenModel {
    return this.#model;
  }

  update(change: Partial<ScreenModel>): void {
    this.#model = { ...this.#model, ...change };
    this.#render();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): StreamScreenSnapshot => this.#snapshot;

  /** The screen is shown: the start-up begins and nobody waits for it. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.initApp();
  }

  /** Takes the view anew and tells the subscribers; nothing once the screen is gone. */
  #render(): void {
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
    const isPreviewReady = this.webrtcService.isPreviewReady;
    // The spinner is watched only once the main view shows it.
    this.#previewWait.watch(isPreviewReady || this.#model.isLoading || !this.mounted);
    return takeSnapshot(this, {
      isPreviewReady,
      previewNote: this.#previewWait.note(isPreviewReady, this.captureWork.isBusy),
      notice: this.#notices.current,
      updateDialogs: this.#updateFlow.views,
    });
  }

  // ---- start-up ----

  /** Runs once when the screen is first shown; then the silent update check and the key check. */
  async initApp(): Promise<void> {
    if (!(await this.#startUp.run())) return;
    void this.checkAutoUpdate(true);
    void this.#publishingControls.checkServiceAccess();
    // The page was live when it went away (a reload, a discarded tab, a crash): live again.
    if (this.#startUp.resume) void this.#publishingControls.start({ resumed: true });
  }

  // ---- streaming controls ----

  async startStreaming(): Promise<void> {
    await this.#publishingControls.start();
  }

  /** The cancel button of a start in progress. */
  cancelStart(): void {
    this.#publishingControls.cancelStart();
  }

  /** "СПРОБУВАТИ ЗНОВУ" of the refused-permission panel. */
  async retryPermission(): Promise<void> {
    await retryPermission(this);
  }

  /** The stop button: recovery halts at once; the stop follows camera work under way. */
  async stopStreaming(): Promise<void> {
    await this.#publishingControls.stop({ keepalive: false, queued: true });
  }

  async switchCamera(): Promise<void> {
    await this.#cameraSwitch.switchCamera();
  }

  async toggleTorch(): Promise<void> {
    await toggleTorch(this);
  }

  async changeResolution(resolution: StreamResolution | null): Promise<void> {
    await this.#resolutionChange.changeResolution(resolution);
  }

  setPowerSaving(on: boolean): void {
    this.update({ isPowerSaving: on });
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
    this.cameraOps.releaseAfter(this.webrtcService, this.services.log);
    void this.torchService.turnOff();
  }

  // ---- notices and the QR dialog ----

  showNotification(message: string, options: NoticeOptions = {}): void {
    if (!this.mounted) return;
    this.#notices.show(message, options);
  }

  showQrDialog(): void {
    this.update({ qrAddress: webPageAddress(this.#model.settings.serverUrl) });
  }

  closeQrDialog(): void {
    this.update({ qrAddress: null });
  }

  // ---- update prompt ----

  async checkAutoUpdate(silent: boolean): Promise<void> {
    await this.#updateFlow.checkAutoUpdate(silent);
  }

  showUpdateDialog(info: UpdateOffer): void {
    this.#updateFlow.showUpdateDialog(info);
  }

  /** "ОНОВИТИ ЗАРАЗ" of one dialog. */
  startUpdateDownload(key: number): void {
    this.#updateFlow.startDownload(key);
  }

  /** "ПІЗНІШЕ" or the back action: the dialog goes, and a download it runs is aborted. */
  closeUpdateDialog(key: number): void {
    this.#updateFlow.closeDialog(key);
  }
}
