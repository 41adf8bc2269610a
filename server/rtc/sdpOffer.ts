import { OfferRefusedError } from '../plane/mediaPlane.ts';
import { isMediaSection, splitSdp, type MediaSection, type SplitSdp } from './sdpCodecs.ts';

export type MediaKind = 'audio' | 'video';

export interface OfferSummary {
  /** The kinds the offer sends, in m-line order, each once. */
  sending: MediaKind[];
}

const directions = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;
export type Direction = (typeof directions)[number];

function directionOf(lines: readonly string[]): Direction | null {
  for (const line of lines) {
    const attribute = line.slice(2).trimEnd() as Direction;
    if (line.startsWith('a=') && directions.includes(attribute)) return attribute;
  }
  return null;
}

/** An audio or video section in use (not port 0) and the direction it is offered in. */
export interface MediaDirection {
  kind: MediaKind;
  /** Its own direction, else the session's, else sendrecv. */
  direction: Direction;
}

function directionsOf(session: readonly string[], sections: readonly MediaSection[]) {
  const sessionDirection = directionOf(session) ?? 'sendrecv';
  return sections.filter(isMediaSection).map((section): MediaDirection => ({
    kind: section.kind as MediaKind,
    direction: directionOf(section.lines) ?? sessionDirection,
  }));
}

/** The audio and video sections of an SDP that are in use, in m-line order, with directions. */
export function mediaDirections(sdp: string): MediaDirection[] {
  const { session, sections } = splitSdp(sdp);
  return directionsOf(session, sections);
}

/**
 * Reads a WHIP offer: throws OfferRefusedError with a short reason when the text is no SDP or sends
 * neither audio nor video.
 */
export function readOffer({ session, sections }: SplitSdp): OfferSummary {
  if (session[0] !== 'v=0') throw new OfferRefusedError('not an SDP offer: it must begin with v=0');
  const lines = [...session, ...sections.flatMap((section) => section.lines)];
  const bad = lines.find((line) => !/^[a-z]=/.test(line));
  if (bad !== undefined) throw new OfferRefusedError(`malformed SDP line: ${bad.slice(0, 40)}`);
  if (sections.length === 0) throw new OfferRefusedError('the offer has no media section');

  const sending = directionsOf(session, sections)
    .filter(({ direction }) => direction === 'sendrecv' || direction === 'sendonly')
    .map(({ kind }) => kind);
  if (sending.length === 0) throw new OfferRefusedError('the offer sends neither audio nor video');
  return { sending: [...new Set(sending)] };
}
