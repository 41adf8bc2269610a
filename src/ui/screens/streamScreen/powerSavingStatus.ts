import type { StreamScreenSnapshot } from './streamScreenState.ts';
import { texts } from './texts.ts';

/** What the power-saving view says, and the colour of its dot. */
export interface PowerSavingStatus {
  readonly text: string;
  readonly dot: 'live' | 'alert' | 'idle';
}

/**
 * The broadcast is said to be active only while it is: live, not reconnecting, and with the
 * camera and microphone it sends.
 */
export function powerSavingStatus(
  view: Pick<StreamScreenSnapshot, 'isStreaming' | 'isRecovering' | 'lostDevice'>,
): PowerSavingStatus {
  if (view.isStreaming && view.lostDevice !== null) {
    return { text: texts.powerSavingDeviceLost(view.lostDevice), dot: 'alert' };
  }
  if (view.isStreaming && view.isRecovering) {
    return { text: texts.powerSavingRecovering, dot: 'alert' };
  }
  if (view.isStreaming) return { text: texts.powerSavingLive, dot: 'live' };
  return { text: texts.powerSavingIdle, dot: 'idle' };
}
