/**
 * Checks the text of a WHIP offer and tells which media kinds the publisher sends. The lines
 * before the first m= line form the session part, and each m= line opens a section that runs to
 * the next one. A section's own direction decides whether it sends, with the session's as
 * fallback. Bad input ends in an Error whose message is short.
 */
export type MediaKind = 'audio' | 'video';

export interface OfferSummary {
  /** The kinds the offer sends, in m-line order, each once. */
  sending: MediaKind[];
}

const directions = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;
type Direction = (typeof directions)[number];

function directionOf(lines: readonly string[]): Direction | null {
  for (const line of lines) {
    const attribute = line.slice(2) as Direction;
    if (line.startsWith('a=') && directions.includes(attribute)) return attribute;
  }
  return null;
}

/**
 * Reads a WHIP offer: throws an Error with a short reason when the text is no SDP or sends
 * neither audio nor video.
 */
export function readOffer(sdp: string): OfferSummary {
  const lines = sdp.split(/\r?\n/).filter((line) => line !== '');
  if (lines[0] !== 'v=0') throw new Error('not an SDP offer: it must begin with v=0');
  const bad = lines.find((line) => !/^[a-z]=/.test(line));
  if (bad !== undefined) throw new Error(`malformed SDP line: ${bad.slice(0, 40)}`);

  const firstMedia = lines.findIndex((line) => line.startsWith('m='));
  if (firstMedia < 0) throw new Error('the offer has no media section');
  // A direction in the session part holds for sections that name none; without either, SDP's
  // default is sendrecv.
  const sessionDirection = directionOf(lines.slice(0, firstMedia)) ?? 'sendrecv';

  const sending: MediaKind[] = [];
  let start = firstMedia;
  while (start < lines.length) {
    let end = start + 1;
    while (end < lines.length && !lines[end]?.startsWith('m=')) end += 1;
    const [kind = '', port = ''] = (lines[start] ?? '').slice(2).split(' ');
    const direction = directionOf(lines.slice(start + 1, end)) ?? sessionDirection;
    const sends = direction === 'sendrecv' || direction === 'sendonly';
    // Port 0 keeps a section out whatever its direction. A repeated kind adds nothing: audio,
    // video, video gives audio and video.
    if ((kind === 'audio' || kind === 'video') && port !== '0' && sends && !sending.includes(kind))
      sending.push(kind);
    start = end;
  }
  if (sending.length === 0) throw new Error('the offer sends neither audio nor video');
  return { sending };
}
