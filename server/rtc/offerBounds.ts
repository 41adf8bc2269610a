import { OfferRefusedError } from '../plane/mediaPlane.ts';

/**
 * Media sections an offer may hold. A phone's browser offers two (audio and video), a desktop
 * encoder three or four (a second video, a data channel); each section costs the engine or Janus
 * a transceiver and its buffers before anything is sent, so no more are read.
 */
const maxOfferSections = 8;

/**
 * Sections in use that send media to the service, in one publishing offer: a phone sends two,
 * audio and video; a camera sending two video layers and sound sends three.
 */
const maxSessionStreams = 4;

/** An offer past the bounds above: 400, refused before any engine or media server reads it. */
class OfferTooLargeError extends OfferRefusedError {
  override readonly name = 'OfferTooLargeError';
}

/** The offer's sections as their lines, read only as far as the bounds need. */
function sectionsOf(sdp: string): string[][] {
  const sections: string[][] = [];
  for (const line of sdp.split('\n')) {
    const trimmed = line.trimEnd();
    if (trimmed.startsWith('m=')) {
      sections.push([trimmed]);
      // Enough is known once one section too many has begun.
      if (sections.length > maxOfferSections) break;
    } else {
      sections.at(-1)?.push(trimmed);
    }
  }
  return sections;
}

/** Whether a section sends: in use (a port, or bundle-only) and not receive-only or inactive. */
function sends(lines: readonly string[], sessionDirection: string): boolean {
  const port = lines[0]?.split(' ')[1];
  if (port === '0' && !lines.includes('a=bundle-only')) return false;
  const direction =
    lines.find((line) => ['a=sendrecv', 'a=sendonly', 'a=recvonly', 'a=inactive'].includes(line)) ??
    sessionDirection;
  return direction === 'a=sendrecv' || direction === 'a=sendonly';
}

/**
 * Refuses an offer a camera (or a viewer) would not send: more than `maxOfferSections` media
 * sections, or, for a publisher, more than `maxSessionStreams` sending ones. Throws
 * OfferTooLargeError with the reason; reads nothing past the first section too many.
 */
export function checkOfferBounds(sdp: string, role: 'publisher' | 'viewer'): void {
  const sections = sectionsOf(sdp);
  if (sections.length > maxOfferSections) {
    throw new OfferTooLargeError(
      `the offer has more than ${maxOfferSections} media sections; a camera sends two or three`,
    );
  }
  if (role === 'viewer') return;
  const firstSection = sdp.search(/^m=/m);
  const sessionLines = sdp.slice(0, firstSection < 0 ? sdp.length : firstSection).split(/\r?\n/);
  const sessionDirection =
    sessionLines.find((line) => ['a=sendonly', 'a=recvonly', 'a=inactive'].includes(line)) ??
    'a=sendrecv';
  const streams = sections.filter((lines) => sends(lines, sessionDirection)).length;
  if (streams > maxSessionStreams) {
    throw new OfferTooLargeError(
      `the offer sends ${streams} streams; a session carries at most ${maxSessionStreams}`,
    );
  }
}
