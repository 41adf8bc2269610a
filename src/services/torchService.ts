import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import type { EngineMediaStream, EngineTrack } from '../platform/mediaStream.ts';
import { capacitorNativeHost, type NativeHost } from '../platform/nativeHost.ts';
import { mediaTrackTorch, type SetTrackTorch } from '../platform/trackTorch.ts';
import { errorText } from './errorText.ts';
import { StatusStream } from './statusStream.ts';

export interface TorchServiceOptions {
  trackTorch?: SetTrackTorch;
  nativeHost?: Pick<NativeHost, 'setTorch'>;
  log?: DebugLog;
}

/** The route that lit the torch: the video track it was lit on, or the native host channel. */
type LitBy = { track: EngineTrack } | 'native' | null;

/** Switches the rear camera's torch through the camera track or the native host channel. */
export class TorchService {
  /** Every change of `isTorchOn`. */
  readonly changes = new StatusStream<boolean>();

  #isTorchOn = false;

  #litBy: LitBy = null;
  readonly #trackTorch: SetTrackTorch;
  readonly #nativeHost: Pick<NativeHost, 'setTorch'>;
  readonly #log: DebugLog;

  constructor(options: TorchServiceOptions = {}) {
    this.#trackTorch = options.trackTorch ?? mediaTrackTorch;
    this.#nativeHost = options.nativeHost ?? capacitorNativeHost;
    this.#log = options.log ?? consoleDebugLog;
  }

  /** Switches the torch to the other state; yields the state after the call. Never fails. */
  async toggleTorch(
    localStream: EngineMediaStream | null,
    isFrontCamera: boolean,
  ): Promise<boolean> {
    if (isFrontCamera) {
      this.#log('Front camera does not support torch');
      this.#set(false, null);
      return false;
    }
    const target = !this.isTorchOn;
    const track = localStream?.getVideoTracks()[0] ?? null;
    if (track !== null) {
      try {
        await this.#trackTorch(track, target);
        return this.#set(target, { track });
      } catch (error) {
        this.#log(`WebRTC setTorch error, falling back to native: ${errorText(error)}`);
      }
    }
    try {
      return this.#set(await this.#nativeTorch(target), 'native');
    } catch (error) {
      this.#log(`Native setTorch error: ${errorText(error)}`);
    }
    if (track !== null) {
      try {
        await this.#trackTorch(track, target);
        return this.#set(target, { track });
      } catch {
        // Every route has failed: the flag keeps its earlier value.
      }
    }
    return this.isTorchOn;
  }

  /**
   * Switches the torch off through the route that lit it: the same video track while it can
   * still be reached, else the native host channel. Never fails; the flag ends false.
   */
  async turnOff(): Promise<void> {
    if (!this.isTorchOn) return;
    const litBy = this.#litBy;
    let off = false;
    if (litBy !== null && litBy !== 'native') {
      off = await this.#trackTorch(litBy.track, false).then(
        () => true,
        () => false,
      );
    }
    if (!off) await this.#nativeHost.setTorch({ enable: false }).catch(() => undefined);
    this.#set(false, null);
  }

  async #nativeTorch(target: boolean): Promise<boolean> {
    const reply = await this.#nativeHost.setTorch({ enable: target });
    if (typeof reply === 'boolean') return reply;
    if (reply === null || reply === undefined) return target;
    throw new TypeError(`Unexpected setTorch reply: ${String(reply)}`);
  }

  /** The torch state as far as the service knows it. */
  get isTorchOn(): boolean {
    return this.#isTorchOn;
  }

  #set(on: boolean, route: LitBy): boolean {
    const changed = on !== this.#isTorchOn;
    this.#isTorchOn = on;
    this.#litBy = on ? route : null;
    if (changed) this.changes.emit(on);
    return on;
  }
}
