import type { RTCPeerConnection } from 'werift';
import { MediaBusyError } from '../../plane/mediaPlane.ts';
import { connectDeadline } from '../../rtc/connectDeadline.ts';

/** An offer refused because too many sessions are waiting for their connection already. */
export class IngestBusyError extends MediaBusyError {
  override readonly name = 'IngestBusyError';

  constructor(retryAfterSeconds: number) {
    super('Too many publishing sessions are waiting for their connection', retryAfterSeconds);
  }
}

/** A place among the waiting sessions, held from the offer until the connection is up. */
export interface PendingSlot {
  /**
   * The answered session waits for `peerConnection`; when it is not connected within the limit,
   * the slot is given back and `onTimeout` ends the session.
   */
  awaitConnection(peerConnection: RTCPeerConnection, onTimeout: () => void): void;
  /** Gives the place back; harmless when already given back. */
  release(): void;
}

export interface PendingSessionsOptions {
  max: number;
  connectLimitMs: number;
}

/**
 * Bounds the sessions that cost the engine sockets and keys while they are not connected yet:
 * at most `max` at once, each for at most `connectLimitMs`. Connected sessions leave the count.
 */
export class PendingSessions {
  #count = 0;

  constructor(private readonly _options: PendingSessionsOptions) {}

  /** Sessions holding a place now. */
  get count(): number {
    return this.#count;
  }

  /** Takes a place for a new offer; throws IngestBusyError when every place is taken. */
  admit(): PendingSlot {
    if (this.#count >= this._options.max) {
      throw new IngestBusyError(Math.ceil(this._options.connectLimitMs / 1000));
    }
    this.#count += 1;
    let held = true;
    let cancelDeadline = (): void => undefined;
    const release = (): void => {
      if (!held) return;
      held = false;
      this.#count -= 1;
      cancelDeadline();
    };
    return {
      release,
      awaitConnection: (peerConnection, onTimeout) => {
        if (!held) return;
        cancelDeadline = connectDeadline(peerConnection, this._options.connectLimitMs, {
          connected: release,
          timedOut: () => {
            release();
            onTimeout();
          },
        });
      },
    };
  }
}
