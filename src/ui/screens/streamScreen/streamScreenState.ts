import {
  StreamSettings,
  resolutionLabel,
  webPageAddress,
  type StreamResolution,
} from '../../../models/streamSettings.ts';
import { addressWithKey } from '../../../platform/accessKey.ts';
import type { Facing } from '../../../platform/mediaStream.ts';
import type { DebugLog } from '../../../platform/debugLog.ts';
import type { ScreenWakeLock } from '../../../platform/wakeLock.ts';
import { newDeviceId } from '../../../services/deviceUuidService.ts';
import type { PublishingState } from '../../../services/publishingSupervisor.ts';
import type {
  ScreenAddressLookup,
  ScreenCamera,
  ScreenIdentity,
  ScreenPresence,
  ScreenPublishing,
  ScreenServices,
  ScreenTorch,
  ScreenUpdates,
  UpdateOffer,
} from './screenServices.ts';
import { CaptureQueue } from './captureQueue.ts';
import { PreviewWait } from './previewWait.ts';
import { resolutionSetText } from './resolutionNotice.ts';
import { texts } from './texts.ts';

export const noticeDurationMs = 3000;

export interface Notice {
  /** Changes with every notice, so a replacement is a new notice, not an update of the old. */
  readonly key: number;
  readonly message: string;
  readonly isError: boolean;
}

export interface UpdateDialogView {
  readonly key: number;
  readonly info: UpdateOffer;
  readonly progress: number;
  readonly isDownloading: boolean;
  readonly downloadError: string | null;
  /** The name the package was saved under for the person to install (a browser host). */
  readonly savedAs: string | null;
}

/** Colour of the status line: live (green), a lost connection coming back (red), not live (amber). */
export type StatusTone = 'live' | 'alert' | 'pending';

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
  readonly isTorchOn: boolean;
  readonly notice: Notice | null;
  /** The web page address while the QR dialog is open. */
  readonly qrAddress: string | null;
  /** What the QR code holds: the address, with the access key in its fragment when one is held. */
  readonly qrCode: string | null;
  /** Open update dialogs, the topmost last. */
  readonly updateDialogs: readonly UpdateDialogView[];
}

interface UpdateDialog extends UpdateDialogView {
  abort: AbortController | null;
}

type Attempt<T> = { ok: true; value: T } | { ok: false };

/**
 * The stream screen: owns the per-screen services and every value the user sees, runs the
 * start-up, the actions and the teardown, and tells its subscribers when to re-render.
 */
export class StreamScreenState {
  readonly _webrtcService: ScreenCamera;
  readonly _publishing: ScreenPublishing;
  readonly _presenceService: ScreenPresence;
  readonly _localStreamService: ScreenAddressLookup;
  readonly _torchService: ScreenTorch;
  readonly _settings = new StreamSettings();
  _isLoading = true;
  _isStreaming = false;
  _isRecovering = false;
  _isPowerSaving = false;
  _isFrontCamera = false;
  _statusMessage: string | null = null;
  _deviceId = '';
  _deviceName: string = texts.defaultDeviceName;
  _wifiIp: string | null = null;
  /**
   * The resolution the selector shows. `_settings` holds the one in use: while live a new choice
   * reaches it once the capture at that size is sent, so the heartbeats report what is sent.
   */
  _resolutionChoice: StreamResolution = this._settings.resolution;
  _accessRefused = false;

  /** The screen is shown: set when it mounts, cleared by the teardown. */
  mounted = false;

  private readonly _identity: ScreenIdentity;
  private readonly _updates: ScreenUpdates;
  private readonly _requestPermissions: () => Promise<void>;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _accessKey: () => string | null;
  private readonly _checkAccess: ScreenServices['checkAccess'];
  private readonly _log: DebugLog;

  private _isStarting = false;
  private _stopsRunning = 0;
  /** Camera-service operations under way; the release of the camera waits for them. */
  private readonly _cameraOps = new Set<Promise<unknown>>();
  private readonly _captureWork = new CaptureQueue();
  private readonly _previewWait = new PreviewWait(() => this._render());

  private _notice: Notice | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _qrAddress: string | null = null;
  private _updateDialogs: UpdateDialog[] = [];
  private _nextKey = 1;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: StreamScreenSnapshot;

  constructor(services: ScreenServices) {
    this._webrtcService = services.webrtc;
    this._publishing = services.publishing;
    this._presenceService = services.presence;
    this._localStreamService = services.localStream;
    this._torchService = services.torch;
    this._identity = services.identity;
    this._updates = services.updates;
    this._requestPermissions = services.requestPermissions;
    this._wakeLock = services.wakeLock;
    this._accessKey = services.accessKey;
    this._checkAccess = services.checkAccess;
    this._log = services.log;
    this._snapshot = this._takeSnapshot();
    this._publishing.states.subscribe((state) => this._onPublishing(state));
  }

  // ---- view binding ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): StreamScreenSnapshot => this._snapshot;

  /** The screen is shown: the start-up begins and nobody waits for it. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._initApp();
  }

  private _render(): void {
    if (!this.mounted) return;
    this._snapshot = this._takeSnapshot();
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._log(`Render listener error: ${String(error)}`);
      }
    }
  }

  private _takeSnapshot(): StreamScreenSnapshot {
    const isPreviewReady = this._webrtcService.isPreviewReady;
    // The spinner is watched only once the main view shows it.
    this._previewWait.watch(isPreviewReady || this._isLoading || !this.mounted);
    const previewNote =
      isPreviewReady || !this._previewWait.isOverdue
        ? null
        : this._captureWork.isBusy
          ? texts.cameraOpening
          : texts.noCameraAccess;
    return {
      isLoading: this._isLoading,
      isStreaming: this._isStreaming,
      isRecovering: this._isRecovering,
      isPowerSaving: this._isPowerSaving,
      isFrontCamera: this._isFrontCamera,
      statusMessage: this._statusMessage,
      statusTone: !this._isStreaming ? 'pending' : this._isRecovering ? 'alert' : 'live',
      deviceId: this._deviceId,
      deviceName: this._deviceName,
      wifiIp: this._wifiIp,
      resolution: this._resolutionChoice,
      isPreviewReady,
      previewNote,
      previewSource: this._webrtcService.localRenderer.srcObject,
      accessRefused: this._accessRefused,
      isTorchOn: this._torchService.isTorchOn,
      notice: this._notice,
      qrAddress: this._qrAddress,
      qrCode: this._qrAddress === null ? null : addressWithKey(this._qrAddress, this._accessKey()),
      updateDialogs: this._updateDialogs.map(({ abort: _abort, ...view }) => view),
    };
  }

  // ---- start-up ----

  async _initApp(): Promise<void> {
    await this._attempt('Permission request error: ', () => this._requestPermissions());
    if (!this.mounted) return;

    const id = await this._attempt('Device id error: ', () => this._identity.getDeviceId());
    // Without a readable or storable identifier, this run goes by one of its own.
    this._deviceId = id.ok ? id.value : newDeviceId();
    if (!this.mounted) return;

    const name = await this._attempt('Camera name error: ', () => this._identity.getCustomName());
    if (name.ok && name.value) this._deviceName = name.value;
    if (!this.mounted) return;

    this._settings.channel = this._deviceId;

    const renderer = await this._cameraOp(
      this._attempt('Preview renderer error: ', () => this._webrtcService.init()),
    );
    if (!this.mounted) return;

    // An unready renderer refuses a source; a start then opens the camera by itself.
    if (renderer.ok) {
      await this._cameraOp(this._webrtcService.startPreview('environment', this._settings));
      if (!this.mounted) return;
    }
    this._isFrontCamera = this._webrtcService.isFrontCamera;

    this._wifiIp = await this._localStreamService.getWifiIp();
    if (!this.mounted) return;

    this._isLoading = false;
    this._render();
    void this._checkAutoUpdate(true);
    void this._checkServiceAccess();
  }

  /**
   * Asks the service once whether it takes the app's key, so that a camera opened without it, or
   * with a wrong one, says so before the first press rather than after it.
   */
  private async _checkServiceAccess(): Promise<void> {
    const check = await this._checkAccess(this._settings);
    if (!this.mounted || check !== 'refused' || this._isStreaming || this._isStarting) return;
    this._accessRefused = true;
    this._statusMessage =
      this._accessKey() === null ? texts.accessKeyMissing : texts.accessKeyWrong;
    this._render();
  }

  /** One start-up step: a failure is logged and the start-up goes on with what it has. */
  private async _attempt<T>(prefix: string, step: () => Promise<T>): Promise<Attempt<T>> {
    try {
      return { ok: true, value: await step() };
    } catch (error) {
      this._log(prefix + String(error));
      return { ok: false };
    }
  }

  private _cameraOp<T>(operation: Promise<T>): Promise<T> {
    this._cameraOps.add(operation);
    const settle = (): void => {
      this._cameraOps.delete(operation);
    };
    operation.then(settle, settle);
    return operation;
  }

  // ---- derived values ----

  private get _facing(): Facing {
    return this._isFrontCamera ? 'user' : 'environment';
  }

  private get _cameraLabel(): string {
    return this._isFrontCamera ? texts.frontCameraLabel : texts.rearCameraLabel;
  }

  private get _liveStatus(): string {
    return `В ефірі (WebRTC: ${this._deviceId})`;
  }

  // ---- streaming controls ----

  async _startStreaming(): Promise<void> {
    // One publishing attempt at a time, and none while a stop is still running.
    if (this._isStarting || this._stopsRunning > 0) return;
    this._isStarting = true;
    try {
      this._statusMessage = texts.connecting;
      this._render();

      // Camera work under way ends first: the start publishes the capture it leaves.
      await this._captureWork.run('start', () =>
        this._cameraOp(this._publishing.start(this._facing, this._settings)),
      );
      if (!this.mounted) return;

      const outcome = this._publishing.state;
      if (outcome.kind === 'live' || outcome.kind === 'recovering') {
        this._announce();
        this._isStreaming = true;
        this._accessRefused = false;
        this._statusMessage = this._liveStatus;
        this._wakeLock.hold();
        this._render();
        this._onPublishing(outcome);
      } else {
        this._showFailure(outcome.kind === 'failed' ? outcome.message : null);
      }
    } finally {
      this._isStarting = false;
    }
  }

  /** The failure text on the status line and in an error notice, each with its fallback. */
  private _showFailure(message: string | null): void {
    this._statusMessage = message ?? texts.webrtcError;
    this._render();
    this._showNotification(message ?? texts.serverConnectionError, { isError: true });
  }

  /** Announces the camera with its current label and name, renames adopted from the replies. */
  private _announce(): void {
    this._presenceService.startBroadcasting(
      this._cameraLabel,
      this._deviceId,
      this._deviceName,
      this._wifiIp,
      this._settings,
      { onNameChange: (name) => void this._onNameAssigned(name) },
    );
  }

  /** While live the screen shows what the supervisor reports; the supervisor does the work. */
  private _onPublishing(state: PublishingState): void {
    if (!this.mounted || !this._isStreaming || this._stopsRunning > 0) return;
    switch (state.kind) {
      case 'recovering':
        this._isRecovering = true;
        this._statusMessage = texts.reconnecting(state.attempt);
        this._render();
        break;
      case 'live':
        if (!this._isRecovering) return;
        this._isRecovering = false;
        this._statusMessage = this._liveStatus;
        this._render();
        this._showNotification(texts.connectionRestored);
        break;
      case 'failed':
        void this._endRecovery(state.message);
        break;
    }
  }

  /** Recovery ended on a refusal: shown as a failed start, and the camera is announced no more. */
  private async _endRecovery(message: string | null): Promise<void> {
    this._isStreaming = false;
    this._isRecovering = false;
    this._wakeLock.release();
    this._showFailure(message);
    await this._presenceService.stopBroadcasting(this._settings);
  }

  /** The stop button: recovery halts at once; the stop follows camera work under way. */
  async _stopStreaming(): Promise<void> {
    await this._stop({ keepalive: false, queued: true });
  }

  private async _stop({
    keepalive,
    queued,
  }: {
    keepalive: boolean;
    queued: boolean;
  }): Promise<void> {
    this._stopsRunning += 1;
    this._publishing.halt();
    try {
      if (queued) await this._captureWork.run('stop', () => this._stopSequence(keepalive));
      else await this._stopSequence(keepalive);
    } finally {
      this._stopsRunning -= 1;
    }
  }

  private async _stopSequence(keepalive: boolean): Promise<void> {
    if (keepalive) {
      // The page is being left: both requests must leave now, while it is still there.
      await Promise.all([
        this._presenceService.stopBroadcasting(this._settings, { keepalive }),
        this._publishing.stop({ keepalive }),
      ]);
    } else {
      await this._presenceService.stopBroadcasting(this._settings);
      await this._publishing.stop();
    }
    await this._torchService.turnOff();
    this._isStreaming = false;
    this._isRecovering = false;
    this._statusMessage = null;
    this._wakeLock.release();
    this._render();
  }

  /** The rename handler of the announcements. */
  private async _onNameAssigned(name: string): Promise<void> {
    if (!this.mounted) return;
    // Every heartbeat reply repeats the assigned name; only a new one is adopted.
    if (name === this._deviceName) return;
    this._deviceName = name;
    this._render();
    try {
      await this._identity.saveCustomName(name);
    } catch (error) {
      this._log(`Save camera name error: ${String(error)}`);
      return;
    }
    this._showNotification(`Камеру перейменовано: "${name}"`);
  }

  /**
   * Switches the camera. One switch at a time: a tap while one waits or runs is ignored, so the
   * label always names the camera whose picture is sent. Where the switch cannot be made,
   * nothing changes and the notice says so.
   */
  async _switchCamera(): Promise<void> {
    if (this._captureWork.isAsked('switch')) return;
    await this._captureWork.run('switch', () => this._switchNow());
  }

  private async _switchNow(): Promise<void> {
    // With one camera the capture stays as it is, and so does its torch.
    if (!(await this._cameraOp(this._webrtcService.hasOtherCamera()))) {
      this._showNotification(texts.oneCamera, { isError: true });
      return;
    }
    await this._torchService.turnOff();
    const isFront = await this._cameraOp(this._webrtcService.switchCamera({ otherCamera: true }));
    if (!this.mounted) return;
    const switched = isFront !== this._isFrontCamera;
    this._isFrontCamera = isFront;
    this._render();
    if (!switched) {
      this._showNotification(texts.switchFailed, { isError: true });
      return;
    }
    // Announced again with the new label; renames from the service are still adopted.
    if (this._isStreaming) this._announce();
    this._showNotification(isFront ? texts.switchedToFront : texts.switchedToRear);
  }

  async _toggleTorch(): Promise<void> {
    if (this._isFrontCamera) {
      this._showNotification(texts.torchRearOnly, { isError: true });
      return;
    }
    const wanted = !this._torchService.isTorchOn;
    const isOn = await this._torchService.toggleTorch(this._webrtcService.localStream, false);
    this._render();
    if (isOn !== wanted) this._showNotification(texts.torchUnavailable, { isError: true });
  }

  /**
   * The selector's choice. It is captured after the camera work under way (a start included), and
   * while live in the running session: the new capture takes the video track's place. Choices
   * made while one waits for its turn are taken together, as the latest.
   */
  async _changeResolution(resolution: StreamResolution | null): Promise<void> {
    if (resolution === null || resolution === this._resolutionChoice) return;
    this._resolutionChoice = resolution;
    const waiting = this._captureWork.isWaiting('resolution');
    const capture = waiting
      ? null
      : this._captureWork.run('resolution', () => this._captureChoice());
    this._render();
    await capture;
  }

  private async _captureChoice(): Promise<void> {
    const resolution = this._resolutionChoice;
    if (!this.mounted || resolution === this._settings.resolution) return;
    // The torch goes out with the capture it was lit on.
    await this._torchService.turnOff();
    if (this._isStreaming) {
      const applied = await this._cameraOp(
        this._webrtcService.applyResolution({
          resolution,
          enableAudio: this._settings.enableAudio,
        }),
      );
      if (!this.mounted) return;
      if (!applied) {
        this._resolutionChoice = this._settings.resolution;
        this._render();
        this._showNotification(texts.resolutionFailed(resolutionLabel(resolution)), {
          isError: true,
        });
        return;
      }
      this._settings.resolution = resolution;
    } else {
      this._settings.resolution = resolution;
      await this._cameraOp(this._webrtcService.startPreview(this._facing, this._settings));
      if (!this.mounted) return;
    }
    this._render();
    if (this._webrtcService.isPreviewReady) {
      this._showNotification(resolutionSetText(resolution, this._webrtcService.videoFormat()));
    } else {
      this._showNotification(texts.cameraUnavailable, { isError: true });
    }
  }

  _setPowerSaving(on: boolean): void {
    this._isPowerSaving = on;
    this._render();
  }

  /**
   * The screen goes away: stop, camera release and torch off start in this order, unawaited.
   * With `keepalive` (the page is being left) the unregister and the DELETE leave at once.
   */
  teardown({ keepalive = false }: { keepalive?: boolean } = {}): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._clearNoticeTimer();
    this._wakeLock.release();
    this._previewWait.stop();
    void this._stop({ keepalive, queued: false });
    this._releaseCamera();
    void this._torchService.turnOff();
  }

  /** A camera operation still running (a start-up step, say) would open the camera again
   * after its release, so the release follows it. */
  private _releaseCamera(): void {
    const release = (): void => {
      this._webrtcService.dispose().catch((error: unknown) => {
        this._log(`Camera release error: ${String(error)}`);
      });
    };
    if (this._cameraOps.size === 0) release();
    else void Promise.allSettled([...this._cameraOps]).then(release);
  }

  // ---- notices and the QR dialog ----

  _showNotification(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    this._clearNoticeTimer();
    this._notice = { key: this._nextKey++, message, isError };
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this._notice = null;
      this._render();
    }, noticeDurationMs);
    this._render();
  }

  private _clearNoticeTimer(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  _showQrDialog(): void {
    this._qrAddress = webPageAddress(this._settings.serverUrl);
    this._render();
  }

  _closeQrDialog(): void {
    this._qrAddress = null;
    this._render();
  }

  // ---- update prompt ----

  async _checkAutoUpdate(silent: boolean): Promise<void> {
    const outcome = await this._updates.checkForUpdate();
    if (!this.mounted) return;
    switch (outcome.kind) {
      case 'available':
        this._showUpdateDialog(outcome.info);
        break;
      case 'upToDate':
        if (!silent) this._showNotification(texts.upToDate);
        break;
      case 'failed':
        // A check the user asked for that could not be made is not reported as "up to date".
        if (!silent) this._showNotification(texts.updateCheckFailed, { isError: true });
        break;
    }
  }

  _showUpdateDialog(info: UpdateOffer): void {
    this._updateDialogs = [
      ...this._updateDialogs,
      {
        key: this._nextKey++,
        info,
        progress: 0,
        isDownloading: false,
        downloadError: null,
        savedAs: null,
        abort: null,
      },
    ];
    this._render();
  }

  /** "ОНОВИТИ ЗАРАЗ" of one dialog. */
  _startUpdateDownload(key: number): void {
    const dialog = this._updateDialogs.find((d) => d.key === key);
    if (!dialog || dialog.isDownloading || dialog.savedAs !== null) return;
    const abort = new AbortController();
    this._patchDialog(dialog, { isDownloading: true, downloadError: null, abort });
    const current = (): UpdateDialog | undefined =>
      abort.signal.aborted ? undefined : this._updateDialogs.find((d) => d.key === key);
    this._updates
      .downloadAndInstallApk(
        dialog.info.apkUrl,
        (text) => {
          const open = current();
          if (open) this._patchDialog(open, { isDownloading: false, downloadError: text });
        },
        (fraction) => {
          const open = current();
          if (open) this._patchDialog(open, { progress: fraction });
        },
        {
          sha256: dialog.info.sha256,
          signal: abort.signal,
          // In a native host the installer takes over; a browser saved the file for the person.
          onHandedOver: (handOver) => {
            const open = current();
            if (open && handOver.kind === 'saved') {
              this._patchDialog(open, { isDownloading: false, savedAs: handOver.fileName });
            }
          },
        },
      )
      .catch((error: unknown) => {
        this._log(`Update download error: ${String(error)}`);
      });
  }

  /** "ПІЗНІШЕ" or the back action: the dialog goes, and a download it runs is aborted. */
  _closeUpdateDialog(key: number): void {
    const dialog = this._updateDialogs.find((d) => d.key === key);
    if (!dialog) return;
    dialog.abort?.abort();
    this._updateDialogs = this._updateDialogs.filter((d) => d !== dialog);
    this._render();
  }

  private _patchDialog(dialog: UpdateDialog, change: Partial<UpdateDialog>): void {
    this._updateDialogs = this._updateDialogs.map((d) => (d === dialog ? { ...d, ...change } : d));
    this._render();
  }
}
