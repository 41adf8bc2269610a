import { describe, expect, it } from 'vitest';
import type { PublishingState } from '../../../services/publishingState.ts';
import { publishingView, type PublishingView } from './publishingView.ts';
import type { PublishingPress } from './screenModel.ts';

const connecting: Partial<PublishingView> = {
  isStreaming: false,
  statusMessage: 'Підключення...',
  statusTone: 'pending',
};
const recovering: Partial<PublishingView> = {
  isStreaming: true,
  isRecovering: true,
  statusMessage: "З'єднання перервано. Перепідключення… (спроба 4)",
  look: 'recovering',
};

describe('a press under way shows over the state', () => {
  const starting: Partial<PublishingView> = { ...connecting, look: 'starting', isStarting: true };
  it.each<{ press: PublishingPress; state: PublishingState; view: Partial<PublishingView> }>([
    // Waiting for camera work, the supervisor has not begun: the press says it connects, with a
    // badge of its own, and the main button cancels it.
    { press: { kind: 'start' }, state: { kind: 'idle' }, view: starting },
    {
      press: { kind: 'start' },
      state: { kind: 'refused', refusal: { keyHeld: true } },
      view: { ...starting, accessRefused: true },
    },
    // Live already, but the start has not ended: it shows once the announcements are on.
    { press: { kind: 'start' }, state: { kind: 'live' }, view: starting },
    // A stop shows what it was pressed on until its sequence has ended, whatever comes first.
    {
      press: { kind: 'stop', pressedOn: { kind: 'recovering', attempt: 4 } },
      state: { kind: 'idle' },
      view: recovering,
    },
    {
      press: { kind: 'stop', pressedOn: { kind: 'recovering', attempt: 4 } },
      state: { kind: 'live' },
      view: recovering,
    },
  ])('$press.kind over $state.kind', ({ press, state, view }) => {
    expect(publishingView(state, press, 'cam_0a1b2c3d')).toMatchObject(view);
  });
});
