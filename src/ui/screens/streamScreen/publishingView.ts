import {
  standingRefusal,
  type KeyRefusal,
  type PublishingState,
} from '../../../services/publishingState.ts';
import type { PublishingPress } from './screenModel.ts';
import { texts } from './texts.ts';

/** Colour of the status line: live (green), a lost connection coming back (red), not live (amber). */
export type StatusTone = 'live' | 'alert' | 'pending';

/** The preview frame's badge and border. */
export type PublishingLook =
  'live' | 'recovering' | 'lostCamera' | 'lostMicrophone' | 'starting' | 'ready' | 'refused';

/** What the screen shows of publishing. */
export interface PublishingView {
  /** The main button offers the stop. */
  readonly isStreaming: boolean;
  /** Live was wanted and the connection is lost: the camera reconnects by itself. */
  readonly isRecovering: boolean;
  readonly statusMessage: string | null;
  readonly statusTone: StatusTone;
  readonly look: PublishingLook;
  /** The service refused the app's key, and no start has gone live since. */
  readonly accessRefused: boolean;
  /** A start is in progress: its own badge, and the main button cancels it. */
  readonly isStarting: boolean;
}

/** The status line while live. */
function liveStatus(deviceId: string): string {
  return `В ефірі (WebRTC: ${deviceId})`;
}

function notLive(statusMessage: string | null, refusal: KeyRefusal | null): PublishingView {
  return {
    isStreaming: false,
    isRecovering: false,
    statusMessage,
    statusTone: 'pending',
    look: refusal === null ? 'ready' : 'refused',
    accessRefused: refusal !== null,
    isStarting: false,
  };
}

/** What each state of publishing looks like. */
function stateView(state: PublishingState, deviceId: string): PublishingView {
  switch (state.kind) {
    case 'idle':
      return notLive(null, null);
    case 'refused':
      return notLive(
        state.refusal.keyHeld ? texts.accessKeyWrong : texts.accessKeyMissing,
        state.refusal,
      );
    case 'connecting':
      return notLive(texts.connecting, state.refusal);
    case 'failed':
      return notLive(state.failure.message ?? texts.webrtcError, state.refusal);
    case 'live':
      return {
        isStreaming: true,
        isRecovering: false,
        statusMessage: liveStatus(deviceId),
        statusTone: 'live',
        look: 'live',
        accessRefused: false,
        isStarting: false,
      };
    case 'recovering':
      return {
        isStreaming: true,
        isRecovering: true,
        statusMessage: texts.reconnecting(state.attempt),
        statusTone: 'alert',
        look: 'recovering',
        accessRefused: false,
        isStarting: false,
      };
  }
}

/**
 * The view of publishing: the supervisor's state, as the press under way lets it show. A start
 * says it is connecting from the press until it has ended; a stop keeps what it was pressed on
 * until its sequence has ended.
 */
export function publishingView(
  state: PublishingState,
  press: PublishingPress,
  deviceId: string,
): PublishingView {
  switch (press.kind) {
    case 'none':
      return stateView(state, deviceId);
    case 'start':
      return {
        ...notLive(texts.connecting, standingRefusal(state)),
        look: 'starting',
        isStarting: true,
      };
    case 'stop':
      return stateView(press.pressedOn, deviceId);
  }
}
