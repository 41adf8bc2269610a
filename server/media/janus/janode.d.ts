// The part of janode (Meetecho's Janus client, plain JavaScript) that the Janus plane uses.

declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  export interface JanodeServer {
    url: string;
    /** The API secret (the admin secret on an Admin API connection). */
    apisecret?: string;
  }

  export interface JanodeConfig {
    address: JanodeServer;
    retry_time_secs?: number;
    max_retries?: number;
    is_admin?: boolean;
  }

  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
    /** False when the SDP holds every candidate: Janus then waits for no trickled ones. */
    trickle?: boolean;
  }

  /** A Janus API or Admin API connection; emits `connection_error` when it breaks. */
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    getInfo(): Promise<{ janus: string }>;
    /** Admin API: the sessions Janus holds (the admin secret's check). */
    listSessions(): Promise<unknown>;
    /** Admin API: what Janus knows of one handle. */
    handleInfo(sessionId: number, handleId: number): Promise<{ info?: unknown }>;
    close(): Promise<void>;
  }

  export interface JanodeSession extends EventEmitter {
    readonly id: number;
    /**
     * `H` is inferred from the plugin's `Handle` class, so attaching with the VideoRoom plugin
     * yields a `VideoRoomHandle` without a cast; `never[]` lets a constructor with any parameters
     * fit.
     */
    attach<H>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }

  /** One plugin handle: emits `handle_webrtcup`, `handle_media`, `handle_hangup`, `handle_detached`. */
  export interface JanodeHandle extends EventEmitter {
    /**
     * The plane hands this id to `handleInfo` to read a publisher's counters.
     */
    readonly id: number;
    detach(): Promise<void>;
    hangup(): Promise<void>;
  }

  export type JanodeLogLevel = 'none' | 'error' | 'warning' | 'info' | 'verbose' | 'debug';

  const Janode: {
    connect(config: JanodeConfig): Promise<JanodeConnection>;
    Logger: { setLevel(level: JanodeLogLevel): string };
    EVENT: {
      CONNECTION_CLOSED: 'connection_closed';
      CONNECTION_ERROR: 'connection_error';
      SESSION_DESTROYED: 'session_destroyed';
      HANDLE_DETACHED: 'handle_detached';
      HANDLE_HANGUP: 'handle_hangup';
      /**
       * Carries `type` and `receiving`; the plane counts a session as silent once no kind is left
       * receiving.
       */
      HANDLE_MEDIA: 'handle_media';
      /**
       * Ends the pending state of a publisher or viewer, which must happen within
       * `connectLimitMs`.
       */
      HANDLE_WEBRTCUP: 'handle_webrtcup';
      HANDLE_ICE_FAILED: 'handle_ice_failed';
    };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle, Jsep } from 'janode';

  export interface VideoRoomHandle extends JanodeHandle {
    create(params: {
      room: string | number;
      description?: string;
      admin_key?: string;
      permanent?: boolean;
      is_private?: boolean;
      max_publishers?: number;
      bitrate?: number;
      fir_freq?: number;
      audiocodec?: string;
      videocodec?: string;
      notify_joining?: boolean;
    }): Promise<{ room: string | number }>;
    destroy(params: { room: string | number; permanent?: boolean }): Promise<unknown>;
    list(params: { admin_key?: string }): Promise<{
      list?: { room: string | number; description?: string; num_participants?: number }[];
    }>;
    joinConfigurePublisher(params: {
      room: string | number;
      display?: string;
      audio?: boolean;
      video?: boolean;
      jsep: Jsep;
    }): Promise<{ feed: number; jsep?: Jsep }>;
    joinSubscriber(params: { room: string | number; feed: number }): Promise<{ jsep?: Jsep }>;
    /**
     * A subscriber's change (`sc_substream_layer`: the simulcast substream to play from its
     * next key frame, 0 the smallest to 2), or a publisher's (`keyframe`: ask it for one).
     */
    configure(params: { sc_substream_layer?: number; keyframe?: boolean }): Promise<unknown>;
    start(params: { jsep: Jsep }): Promise<unknown>;
    leave(): Promise<unknown>;
  }

  const VideoRoomPlugin: {
    id: string;
    Handle: new (...args: never[]) => VideoRoomHandle;
    EVENT: Record<string, string>;
  };
  export default VideoRoomPlugin;
}
