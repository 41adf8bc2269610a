import type { StartFailureReason } from './publishFailure.ts';

/** A failed publishing attempt: the text a person reads, and why, for a retry decision. */
export interface PublishingFailure {
  /** The failure text; null where there is none to show. */
  readonly message: string | null;
  readonly reason: StartFailureReason;
}

/** How one publishing attempt ended. */
export type PublishOutcome =
  | { readonly kind: 'streaming' }
  | { readonly kind: 'failed'; readonly failure: PublishingFailure }
  /** A stop, an abandon or a newer start called the attempt off; what follows is theirs. */
  | { readonly kind: 'overtaken' };

/** How a stop ended: the connection closed, or its close failed (and the status stayed). */
export type StopOutcome =
  { readonly kind: 'stopped' } | { readonly kind: 'closeFailed'; readonly message: string };
