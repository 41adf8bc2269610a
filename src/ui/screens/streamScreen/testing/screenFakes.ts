/*
 * Builds test doubles for the services the stream screen works with, steered through plain fields
 * that a test sets. The doubles share one journal and one set of gates, so the journal shows the
 * order of calls across services and a test can stop a call halfway. A gated call writes its
 * journal entry before it waits and reads its answer field afterwards, so a field changed during
 * the wait still counts. State changes go out through status streams, which is how the screen
 * learns to render again. The bundle also returns the controls behind the services, such as the
 * stored preferences and the access answer.
 */
import type { StreamSettings } from '../../../../models/streamSettings.ts';
import type { EngineMediaStream, Facing } from '../../../../platform/mediaStream.ts';
import type { VideoFormat } from '../../../../platform/webrtcEngine.ts';
import type { PreferenceStore } from '../../../../platform/preferenceStore.ts';
import { browserTimers } from '../../../../platform/timers.ts';
import type { AccessCheck } from '../../../../services/accessCheck.ts';
import { BroadcastMemory } from '../../../../services/broadcastMemory.ts';
import type { CaptureChange, CaptureDevice } from '../../../../services/captureWatch.ts';
import { SavedUpdateMemory } from '../../../../services/savedUpdateMemory.ts';
import type { PublishingFailure, StopOutcome } from '../../../../services/publishOutcome.ts';
import {
  afterKeyRefusal,
  standingRefusal,
  type KeyRefusal,
  type PublishingState,
  type StartOutcome,
} from '../../../../services/publishingState.ts';
import type { DownloadOptions } from '../../../../services/updateService.ts';
import { StatusStream } from '../../../../services/statusStream.ts';
import type {
  ScreenCamera,
  ScreenIdentity,
  ScreenPresence,
  ScreenPublishing,
  ScreenServices,
  ScreenTorch,
  ScreenUpdates,
  UpdateCheckResult,
  UpdateOffer,
} from '../screenServices.ts';

/** Fakes of the screen's services for Node tests: every call goes into one shared journal. */

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so `resolve` is set before the
  // function returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Holds named calls until released, so a test can act while a step is under way. */
class Gates {
  /**
   * One gate per name. Holding a name again replaces the map entry, while calls already waiting
   * keep the gate they found.
   */
  readonly #held = new Map<string, Deferred>();

  hold(name: string): () => void {
    const gate = deferred();
    this.#held.set(name, gate);
    // Waiting calls hold the promise itself, so removing the entry doesn't strand them. Calls made
    // after the release find no gate and go through.
    return () => {
      this.#held.delete(name);
      gate.resolve();
    };
  }

  async pass(name: string): Promise<void> {
    // The gate is looked up at call time, so a hold placed later doesn't stop a call already past
    // this point. With no gate the await still yields once, so code after it never runs
    // synchronously.
    await this.#held.get(name)?.promise;
  }
}

/**
 * One object shared by every fake camera. It has no tracks; its mere presence marks the preview as
 * open.
 */
const fakeStream: EngineMediaStream = {
  id: 'local',
  getTracks: () => [],
  getAudioTracks: () => [],
  getVideoTracks: () => [],
};

export class FakeCamera implements ScreenCamera {
  localStream: EngineMediaStream | null = null;
  readonly localRenderer = { srcObject: null };
  isFrontCamera = false;
  initError: Error | null = null;
  /** Whether the device has a camera to switch to. */
  otherCamera = true;
  /** Whether a capture opens; without, the preview stays without a picture. */
  captures = true;
  /** Whether a capture at another resolution takes the video track's place. */
  resolutionApplies = true;
  /** What the open capture gives. */
  format: VideoFormat = { width: 1280, height: 720, frameRate: 30 };
  readonly captureChanges = new StatusStream<CaptureChange>();
  readonly lostDevices = new Set<CaptureDevice>();
  /** Whether a lost device opens again. */
  reopens = true;

  readonly #journal: string[];

  constructor(
    journal: string[],
    readonly gates: Gates,
  ) {
    this.#journal = journal;
  }

  /**
   * Derived from the stream, so a preview started with `captures` off resolves normally and still
   * isn't ready.
   */
  get isPreviewReady(): boolean {
    return this.localStream !== null;
  }

  /**
   * The entry is written before the wait, so a test sees in the journal that the call has begun
   * while its gate is held.
   */
  async #call(entry: string, gate: string): Promise<void> {
    this.#journal.push(entry);
    await this.gates.pass(gate);
  }

  async init(): Promise<void> {
    await this.#call('init', 'init');
    if (this.initError) throw this.initError;
  }

  /**
   * Facing and stream change only after the gate opens. With `captures` off the stream becomes
   * null even if one was open before.
   */
  async startPreview(facing: Facing, settings: StreamSettings): Promise<void> {
    await this.#call(`startPreview ${facing} ${settings.resolution}`, 'startPreview');
    this.isFrontCamera = facing === 'user';
    this.localStream = this.captures ? fakeStream : null;
  }

  /**
   * Only answers; `format` stays as it was, so a test that expects another picture size sets it
   * itself.
   */
  async applyResolution(settings: Pick<StreamSettings, 'resolution'>): Promise<boolean> {
    await this.#call(`applyResolution ${settings.resolution}`, 'applyResolution');
    return this.resolutionApplies;
  }

  videoFormat(): VideoFormat | null {
    return this.localStream === null ? null : this.format;
  }

  /**
   * The result is the new facing, not success: from the back camera it returns true, from the
   * front one false. `otherCamera` isn't consulted here.
   */
  async switchCamera(): Promise<boolean> {
    await this.#call('switchCamera', 'switchCamera');
    this.isFrontCamera = !this.isFrontCamera;
    return this.isFrontCamera;
  }

  async reopenDevice(device: CaptureDevice): Promise<boolean> {
    await this.#call(`reopenDevice ${device}`, 'reopenDevice');
    // Going through `regain` reports the device as back before this call resolves. Without
    // `reopens` the device stays in `lostDevices` and nothing is emitted.
    if (this.reopens) this.regain(device);
    return this.reopens;
  }

  /** The system takes `device`, as the capture's watch reports it. */
  lose(device: CaptureDevice): void {
    // Added before the emit, so a listener that reads `lostDevices` already finds the device
    // there.
    this.lostDevices.add(device);
    this.captureChanges.emit({ device, lost: true });
  }

  regain(device: CaptureDevice): void {
    // `delete` returns false for a device that wasn't lost, so regaining it twice emits once.
    if (!this.lostDevices.delete(device)) return;
    this.captureChanges.emit({ device, lost: false });
  }

  /**
   * Neither journaled nor gated, so asking doesn't show up in a test's expected call order.
   */
  async hasOtherCamera(): Promise<boolean> {
    return this.otherCamera;
  }

  async dispose(): Promise<void> {
    await this.#call('dispose', 'dispose');
    // The stream stays open while the dispose gate is held, so the preview counts as ready until
    // the release completes.
    this.localStream = null;
  }
}

export class FakePublishing implements ScreenPublishing {
  readonly states = new StatusStream<PublishingState>();
  /** What a start ends with. */
  startOutcome: StartOutcome = { kind: 'live' };

  #state: PublishingState = { kind: 'idle' };
  /** Stopped: as the supervisor, the fake reports nothing more until the next start. */
  #stopped = false;
  readonly #journal: string[];
  readonly #gates: Gates;

  constructor(journal: string[], gates: Gates) {
    this.#journal = journal;
    this.#gates = gates;
  }

  get state(): PublishingState {
    return this.#state;
  }

  /** Reports connecting, then the state of `startOutcome`, and returns it. */
  async start(
    facing: Facing,
    settings: StreamSettings,
    options: { recoverFailure?: boolean } = {},
  ): Promise<StartOutcome> {
    // Read before the connecting state replaces the current one, then carried through both the
    // connecting and the failed state.
    const refusal = standingRefusal(this.#state);
    this.#stopped = false;
    // Emitted ahead of the gate, so a test holding 'startPublishing' sees the screen connecting.
    this.#emit({ kind: 'connecting', refusal });
    const resumed = options.recoverFailure ? ' resumed' : '';
    this.#journal.push(`startPublishing ${facing} ${settings.channel}${resumed}`);
    await this.#gates.pass('startPublishing');
    // Read after the gate, so a test can choose the outcome while the start is under way.
    const outcome = this.startOutcome;
    // An outcome that is neither live nor failed emits nothing; it is only returned to the caller.
    if (outcome.kind === 'live') this.#emit({ kind: 'live' });
    else if (outcome.kind === 'failed') {
      this.#emit({ kind: 'failed', failure: outcome.failure, refusal });
    }
    return outcome;
  }

  keyRefused(refusal: KeyRefusal): void {
    // The next state comes from the same function the services module exports, not from a rule of
    // the fake. Null means the refusal changes nothing.
    const next = afterKeyRefusal(this.#state, refusal);
    if (next !== null) this.#emit(next);
  }

  /**
   * Leaves the state as it is; the idle state comes from `stop`.
   */
  halt(): void {
    this.#journal.push('haltPublishing');
  }

  async stop(options: { keepalive?: boolean } = {}): Promise<StopOutcome> {
    this.#journal.push(options.keepalive ? 'stopPublishing keepalive' : 'stopPublishing');
    await this.#gates.pass('stopPublishing');
    // Until the gate opens the old state stands and `report` still gets through. Idle is followed
    // by the stopped flag, which then silences `report` until a start clears it.
    this.#emit({ kind: 'idle' });
    this.#stopped = true;
    return { kind: 'stopped' };
  }

  /** A state as the supervisor reports it; after a stop, none until the next start. */
  report(state: PublishingState): void {
    if (!this.#stopped) this.#emit(state);
  }

  #emit(state: PublishingState): void {
    // Stored before the emit, so a subscriber reading `state` while being told gets the new value.
    this.#state = state;
    this.states.emit(state);
  }
}

/** A failure as a refusal of the WHIP service gives it. */
export function refusal(message: string | null, status = 503): PublishingFailure {
  return { message, reason: { kind: 'refused', status, retryAfterMs: null } };
}

/**
 * The arguments of one `startBroadcasting` call. Keeping `onNameChange` lets a test deliver a
 * rename as if it came from outside.
 */
export interface Broadcast {
  cameraLabel: string;
  deviceId: string;
  cameraName: string;
  localIp: string | null;
  onNameChange: ((name: string) => void) | undefined;
}

export class FakePresence implements ScreenPresence {
  deviceId = 'android_cam';
  readonly broadcasts: Broadcast[] = [];

  readonly #journal: string[];
  readonly #gates: Gates;

  constructor(journal: string[], gates: Gates) {
    this.#journal = journal;
    this.#gates = gates;
  }

  startBroadcasting(
    cameraLabel: string,
    deviceId: string,
    cameraName: string,
    localIp: string | null,
    _settings: () => StreamSettings,
    opts?: { onNameChange?: (name: string) => void },
  ): void {
    // Remembered so that the stop entry names the id last broadcast; with no start before it, the
    // entry reads 'stopBroadcasting android_cam'.
    this.deviceId = deviceId;
    this.broadcasts.push({
      cameraLabel,
      deviceId,
      cameraName,
      localIp,
      onNameChange: opts?.onNameChange,
    });
    this.#journal.push(`startBroadcasting ${cameraLabel}`);
  }

  async stopBroadcasting(
    _settings: StreamSettings,
    options: { keepalive?: boolean } = {},
  ): Promise<void> {
    this.#journal.push(`stopBroadcasting ${this.deviceId}${options.keepalive ? ' keepalive' : ''}`);
    await this.#gates.pass('stopBroadcasting');
  }
}

export class FakeTorch implements ScreenTorch {
  isTorchOn = false;
  readonly changes = new StatusStream<boolean>();

  readonly #journal: string[];

  constructor(journal: string[]) {
    this.#journal = journal;
  }

  /**
   * Flips whether or not there is a stream; the entry records what was passed, for example
   * 'toggleTorch stream false' for an open back camera.
   */
  async toggleTorch(localStream: EngineMediaStream | null, isFrontCamera: boolean) {
    this.#journal.push(`toggleTorch ${localStream ? 'stream' : 'none'} ${isFrontCamera}`);
    this.#set(!this.isTorchOn);
    return this.isTorchOn;
  }

  async turnOff(): Promise<void> {
    this.#journal.push('turnOff');
    this.#set(false);
  }

  #set(on: boolean): void {
    // Emits only on a real change: `turnOff` on a dark torch is journaled but triggers no render.
    const changed = on !== this.isTorchOn;
    this.isTorchOn = on;
    if (changed) this.changes.emit(on);
  }
}

/**
 * A field holding an Error is thrown instead of returned, so one assignment makes that lookup
 * fail.
 */
export class FakeIdentity implements ScreenIdentity {
  deviceId: string | Error = 'cam_0a1b2c3d';
  customName: string | null | Error = null;
  saveError: Error | null = null;

  readonly #journal: string[];
  readonly #gates: Gates;

  constructor(journal: string[], gates: Gates) {
    this.#journal = journal;
    this.#gates = gates;
  }

  async getDeviceId(): Promise<string> {
    this.#journal.push('getDeviceId');
    await this.#gates.pass('getDeviceId');
    if (this.deviceId instanceof Error) throw this.deviceId;
    return this.deviceId;
  }

  async getCustomName(): Promise<string | null> {
    this.#journal.push('getCustomName');
    if (this.customName instanceof Error) throw this.customName;
    return this.customName;
  }

  /**
   * The attempt is journaled even when it fails. `customName` isn't updated, so a later
   * `getCustomName` still answers with the field's value.
   */
  async saveCustomName(name: string): Promise<void> {
    this.#journal.push(`saveCustomName ${name}`);
    if (this.saveError) throw this.saveError;
  }
}

/**
 * The arguments of one download, kept so a test can play the downloader through the callbacks and
 * watch `signal` for an abort.
 */
export interface Download {
  apkUrl: string;
  onError: (text: string) => void;
  onProgress: (fraction: number) => void;
  signal: AbortSignal | undefined;
  sha256: string | null | undefined;
  onHandedOver: DownloadOptions['onHandedOver'];
}

export class FakeUpdates implements ScreenUpdates {
  readonly checks: Deferred<UpdateCheckResult>[] = [];
  readonly downloads: Download[] = [];

  readonly #journal: string[];

  constructor(journal: string[]) {
    this.#journal = journal;
  }

  /**
   * Each check stays pending until the test resolves its entry in `checks`, so two overlapping
   * checks can be answered in either order.
   */
  checkForUpdate(): Promise<UpdateCheckResult> {
    this.#journal.push('checkForUpdate');
    const check = deferred<UpdateCheckResult>();
    this.checks.push(check);
    return check.promise;
  }

  /**
   * Resolves without calling any callback. Progress comes from the test, for example
   * `downloads[0].onProgress(0.5)` for half.
   */
  async downloadAndInstallApk(
    apkUrl: string,
    onError: (text: string) => void,
    onProgress: (fraction: number) => void,
    options?: DownloadOptions,
  ): Promise<void> {
    this.#journal.push(`download ${apkUrl}`);
    this.downloads.push({
      apkUrl,
      onError,
      onProgress,
      signal: options?.signal,
      sha256: options?.sha256,
      onHandedOver: options?.onHandedOver,
    });
  }
}

export const offer: UpdateOffer = {
  version: '1.3.0',
  apkUrl: 'http://127.0.0.1/app.apk',
  releaseNotes: 'Нове',
  sha256: null,
};

/** The address lookup and the permission request, with their answers to hand. */
export class FakeDevice {
  wifiIp: string | null = '192.168.1.20';
  permissionError: Error | null = null;

  readonly #journal: string[];
  readonly #gates: Gates;

  constructor(journal: string[], gates: Gates) {
    this.#journal = journal;
    this.#gates = gates;
  }

  /**
   * An arrow property, because `screenFakes` passes it on detached from the device; a plain method
   * would lose `this` and with it the private fields.
   */
  readonly getWifiIp = async (): Promise<string | null> => {
    this.#journal.push('getWifiIp');
    await this.#gates.pass('getWifiIp');
    return this.wifiIp;
  };

  readonly requestPermissions = async (): Promise<void> => {
    this.#journal.push('requestPermissions');
    await this.#gates.pass('requestPermissions');
    if (this.permissionError) throw this.permissionError;
  };
}

/**
 * Each call builds a new journal, gates, store and services, so tests don't see each other's
 * entries or settings.
 */
export function screenFakes() {
  const journal: string[] = [];
  const logs: string[] = [];
  const gates = new Gates();
  const camera = new FakeCamera(journal, gates);
  const publishing = new FakePublishing(journal, gates);
  const presence = new FakePresence(journal, gates);
  const torch = new FakeTorch(journal);
  const identity = new FakeIdentity(journal, gates);
  const updates = new FakeUpdates(journal);
  const device = new FakeDevice(journal, gates);
  // The services read this object at call time, so changing `key` or `check` takes effect on the
  // next read.
  const access: { key: string | null; check: AccessCheck } = { key: null, check: 'accepted' };
  /** What the held wake lock calls when the browser refuses it. */
  const wakeLock: { onRefused: (() => void) | null } = { onRefused: null };
  const networkListeners = new Set<() => void>();
  /** The device's network: `change()` tells the screen it may have changed. */
  const network = {
    subscribe(listener: () => void) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    change() {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
      // doesn't alter it.
      for (const listener of [...networkListeners]) listener();
    },
    // Lets a test check that the screen's subscription has been given back.
    get watched() {
      return networkListeners.size > 0;
    },
  };
  /** The preference store's values, as a reload finds them. */
  const stored = new Map<string, string>();
  const store: PreferenceStore = {
    // A missing key gives null; `??` keeps a stored empty string as it is.
    get: (key) => Promise.resolve(stored.get(key) ?? null),
    set: (key, value) => {
      stored.set(key, value);
      return Promise.resolve(true);
    },
  };
  // Both memories run their own code over the same store, so what they save lands in `stored`, and
  // a test can fill that map beforehand to imitate a reload.
  const services: ScreenServices = {
    webrtc: camera,
    publishing,
    presence,
    localStream: { getWifiIp: device.getWifiIp },
    torch,
    identity,
    memory: new BroadcastMemory(() => Promise.resolve(store)),
    savedUpdates: new SavedUpdateMemory(() => Promise.resolve(store)),
    updates,
    requestPermissions: device.requestPermissions,
    wakeLock: {
      hold: (options) => {
        journal.push('wakeLock hold');
        // Each hold replaces the callback, with null when none is given. Release leaves it in
        // place.
        wakeLock.onRefused = options?.onRefused ?? null;
      },
      release: () => journal.push('wakeLock release'),
    },
    // Driven by the test's fake timers.
    timers: browserTimers,
    networkChanges: network,
    accessKey: () => access.key,
    checkAccess: async (settings) => {
      journal.push(`checkAccess ${settings.channel}`);
      await gates.pass('checkAccess');
      return access.check;
    },
    // Kept apart from the journal, so log lines don't disturb checks on the order of calls.
    log: (line) => logs.push(line),
  };
  return {
    journal,
    logs,
    gates,
    camera,
    publishing,
    presence,
    torch,
    identity,
    updates,
    device,
    access,
    stored,
    network,
    wakeLock,
    services,
  };
}
