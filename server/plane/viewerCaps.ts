import type { ServiceLimits } from '../serviceLimits.ts';

/** The caps on viewers: in all, of one camera, and the share of one address. */
export type ViewerCaps = Pick<
  ServiceLimits,
  'maxViewers' | 'maxViewersPerCamera' | 'maxViewersPerAddress'
>;

/** A viewer as the caps count it: the camera it watches and the address it came from. */
export interface CountedViewer {
  readonly session: unknown;
  readonly from: string;
}

/**
 * Why one viewer more of `session` from `from` would pass a cap, or null when it is taken. An
 * address's share is below the cap in all, so one holder never takes every place.
 */
export function viewerRefusal(
  viewers: readonly CountedViewer[],
  session: unknown,
  from: string,
  { maxViewers, maxViewersPerCamera, maxViewersPerAddress }: ViewerCaps,
): string | null {
  if (viewers.length >= maxViewers) return `Too many viewers: at most ${maxViewers} in all`;
  if (viewers.filter((viewer) => viewer.session === session).length >= maxViewersPerCamera) {
    return `Too many viewers of this camera: at most ${maxViewersPerCamera}`;
  }
  if (viewers.filter((viewer) => viewer.from === from).length >= maxViewersPerAddress) {
    return `Too many viewers from one address: at most ${maxViewersPerAddress}`;
  }
  return null;
}
