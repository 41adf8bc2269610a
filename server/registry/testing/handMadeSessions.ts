import { Listeners } from '../../listeners.ts';
import type { MediaSession, MediaSessionEnd, SessionEndReason } from '../../plane/mediaPlane.ts';
import type { DirectorySessions } from '../deviceDirectory.ts';

/** Only the plane's session events, for sessions the test starts, connects and ends by hand. */
export class HandMadeSessions implements DirectorySessions {
  readonly sessionStarted = new Listeners<MediaSession>();
  readonly sessionConnected = new Listeners<MediaSession>();
  readonly sessionEnded = new Listeners<MediaSessionEnd>();
  readonly #live = new Map<string, MediaSession>();
  #made = 0;

  sessionOfChannel(channel: string): MediaSession | undefined {
    return this.#live.get(channel);
  }

  /** A session of the channel starts (at `startedAt`, now if not given); `connect` brings it up. */
  publish(channel: string, startedAt = Date.now()) {
    this.#made += 1;
    const session: MediaSession = { id: `session-${this.#made}`, channel, startedAt };
    this.#live.set(channel, session);
    this.sessionStarted.emit(session);
    return {
      session,
      connect: () => this.sessionConnected.emit(session),
      end: (reason: SessionEndReason = 'deleted') => {
        if (this.#live.get(channel) === session) this.#live.delete(channel);
        this.sessionEnded.emit({ session, reason });
      },
    };
  }
}
