import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import type { EngineMediaStream, EngineTrack } from '../platform/mediaStream.ts';
import { capacitorNativeHost, type NativeHost } from '../platform/nativeHost.ts';
import { mediaTrackTorch, type SetTrackTorch } from '../platform/trackTorch.ts';
import { errorText } from './errorText.ts';

export interface TorchServiceOptions {
  trackTorch?: SetTrackTorch;
  nativeHost?: Pick<NativeHost, 'setTorch'>;
  log?: DebugLog;
}

/** The route that lit the torch: the video track it was lit on, or the native host channel. */
type LitBy = { track: EngineTrack } | 'native' | null;

/** Switches the rear camera's torch through the camera track or the native host channel. */
export class TorchService {
  /** The torch state as far as the service knows it. */
  isTorchOn = false;

  private _litBy: LitBy = null;
  private readonly _trackTorch: SetTrackTorch;
  private readonly _nativeHost: Pick<NativeHost, 'setTorch'>;
  private readonly _log: DebugLog;

  constructor(options: TorchServiceOptions = {}) {
    this._trackTorch = options.trackTorch ?? mediaTrackTorch;
    this._nativeHost = options.nativeHost ?? capacitorNativeHost;
    this._log = options.log ?? consoleDebugLog;
  }

  /** Switches the torch to the other state; yields the state after the call. Never fails. */
  async toggleTorch(
    localStream: EngineMediaStream | null,
    isFrontCamera: boolean,
  ): Promise<boolean> {
    if (isFrontCamera) {
      this._log('Front camera does not support torch');
      this._set(false, null);
      return false;
    }
    const target = !this.isTorchOn;
    const track = localStream?.getVideoTracks()[0] ?? null;
    if (track !== null) {
      try {
        await this._trackTorch(track, target);
        return this._set(target, { track });
      } catch (error) {
        this._log(`WebRTC setTorch error, falling back to native: ${errorText(error)}`);
      }
    }
    try {
      return this._set(await this._nativeTorch(target), 'native');
    } catch (error) {
      this._log(`Native setTorch error: ${errorText(error)}`);
    }
    if (track !== null) {
      try {
        await this._trackTorch(track, target);
        return this._set(target, { track });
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
    const litBy = this._litBy;
    let off = false;
    if (litBy !== null && litBy !== 'native') {
      off = await this._trackTorch(litBy.track, false).then(
        () => true,
        () => false,
      );
    }
    if (!off) await this._nativeHost.setTorch({ enable: false }).catch(() => undefined);
    this._set(false, null);
  }

  private async _nativeTorch(target: boolean): Promise<boolean> {
    const reply = await this._nativeHost.setTorch({ enable: target });
    if (typeof reply === 'boolean') return reply;
    if (reply === null || reply === undefined) return target;
    throw new TypeError(`Unexpected setTorch reply: ${String(reply)}`);
  }

  private _set(on: boolean, route: LitBy): boolean {
    this.isTorchOn = on;
    this._litBy = on ? route : null;
    return on;
  }
}
