import type { PublishingFailure } from './publishOutcome.ts';

/** The service refused the app's key: none is held, or the one held is not the service's. */
export interface KeyRefusal {
  readonly keyHeld: boolean;
}

/**
 * Where publishing stands: the one record of it, kept by the publishing supervisor and
 * reported on every change. Each state carries what the screen needs to show it.
 */
export type PublishingState =
  | { readonly kind: 'idle' }
  /** The service refused the app's key when asked, before any start. */
  | { readonly kind: 'refused'; readonly refusal: KeyRefusal }
  /** A start is under way; `refusal`: a refusal of the key from before it, which stands. */
  | { readonly kind: 'connecting'; readonly refusal: KeyRefusal | null }
  | { readonly kind: 'live' }
  /** The connection was interrupted or lost; `attempt` counts the publishing attempts. */
  | { readonly kind: 'recovering'; readonly attempt: number }
  /** The start failed, or recovery ended; `refusal` as for `connecting`. */
  | {
      readonly kind: 'failed';
      readonly failure: PublishingFailure;
      readonly refusal: KeyRefusal | null;
    };

/** How a start ended. */
export type StartOutcome =
  | { readonly kind: 'live' }
  | { readonly kind: 'failed'; readonly failure: PublishingFailure }
  /** A start told to recover its failure failed for a passing cause: it is tried again. */
  | { readonly kind: 'recovering' }
  /** A stop or a newer start called it off. */
  | { readonly kind: 'cancelled' };

/** A refusal of the key that stands in `state`: until a start goes live, it is not forgotten. */
export function standingRefusal(state: PublishingState): KeyRefusal | null {
  switch (state.kind) {
    case 'refused':
    case 'connecting':
    case 'failed':
      return state.refusal;
    case 'idle':
    case 'live':
    case 'recovering':
      return null;
  }
}

/**
 * The state after the service refused the key when asked; null where nothing changes: a start
 * under way or a live camera is told by its own requests.
 */
export function afterKeyRefusal(
  state: PublishingState,
  refusal: KeyRefusal,
): PublishingState | null {
  switch (state.kind) {
    case 'idle':
    case 'refused':
    case 'failed':
      return { kind: 'refused', refusal };
    case 'connecting':
    case 'live':
    case 'recovering':
      return null;
  }
}
