import type { EngineMediaStream, EngineTrack } from '../platform/mediaStream.ts';
import type { Timer, Timers } from '../platform/timers.ts';
import type { WebrtcEngine } from '../platform/webrtcEngine.ts';
import { StatusStream } from './statusStream.ts';

/** A device the capture holds. */
export type CaptureDevice = 'camera' | 'microphone';

/** A device of the capture lost (its track ended, or muted too long), or back. */
export interface CaptureChange {
  readonly device: CaptureDevice;
  readonly lost: boolean;
}

/**
 * A track muted this long counts as lost. A phone mutes a track while a call or another app
 * holds its device; a blink (the browser re-opening a camera, a short audio focus change) is
 * over well within it.
 */
export const muteLimitMs = 3_000;

const deviceOf = (track: EngineTrack): CaptureDevice =>
  track.kind === 'audio' ? 'microphone' : 'camera';

/**
 * Watches every track of the open capture: a track that ends, or stays muted for `muteLimitMs`,
 * loses its device; a new track in its place, or the muted one giving again, brings it back.
 */
export class CaptureWatch {
  /** Every loss and every return. */
  readonly changes = new StatusStream<CaptureChange>();

  readonly #engine: Pick<WebrtcEngine, 'watchTrack'>;
  readonly #timers: Timers;
  readonly #lost = new Set<CaptureDevice>();
  /** The watched tracks by identifier, each with what ends its watch. */
  readonly #watches = new Map<string, () => void>();

  constructor(engine: Pick<WebrtcEngine, 'watchTrack'>, timers: Timers) {
    this.#engine = engine;
    this.#timers = timers;
  }

  /** The devices lost now. */
  get lost(): ReadonlySet<CaptureDevice> {
    return this.#lost;
  }

  /** Watches the tracks of `stream` from now on, in place of those watched before. */
  follow(stream: EngineMediaStream | null): void {
    const tracks = stream?.getTracks() ?? [];
    const ids = new Set(tracks.map((track) => track.id));
    for (const [id, stop] of this.#watches) {
      if (ids.has(id)) continue;
      stop();
      this.#watches.delete(id);
    }
    if (stream === null) this.#lost.clear();
    for (const track of tracks) {
      if (this.#watches.has(track.id)) continue;
      const device = deviceOf(track);
      // A new track in the place of a lost one: the device is back, unless the watch says otherwise.
      this.#regain(device);
      this.#watches.set(track.id, this.#watch(track.id, device));
    }
  }

  close(): void {
    this.follow(null);
    this.changes.close();
  }

  #watch(trackId: string, device: CaptureDevice): () => void {
    let muted: Timer | null = null;
    let lostToMute = false;
    const cancelMute = (): void => {
      muted?.cancel();
      muted = null;
    };
    const stop = this.#engine.watchTrack(trackId, {
      ended: () => {
        cancelMute();
        this.#lose(device);
      },
      mute: () => {
        muted ??= this.#timers.after(muteLimitMs, () => {
          muted = null;
          lostToMute = true;
          this.#lose(device);
        });
      },
      unmute: () => {
        cancelMute();
        if (!lostToMute) return;
        lostToMute = false;
        this.#regain(device);
      },
    });
    return () => {
      cancelMute();
      stop();
    };
  }

  #lose(device: CaptureDevice): void {
    if (this.#lost.has(device)) return;
    this.#lost.add(device);
    this.changes.emit({ device, lost: true });
  }

  #regain(device: CaptureDevice): void {
    if (!this.#lost.delete(device)) return;
    this.changes.emit({ device, lost: false });
  }
}
