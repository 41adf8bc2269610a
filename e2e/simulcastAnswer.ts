import { parse, write } from 'sdp-transform';

/** The header extensions that name a simulcast layer's packets. */
const layerExtensions = [
  'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
];

/**
 * How an answer meets the offer's simulcast layers: `taken`, a `recv` rid for each layer
 * offered, `a=simulcast:recv` with their list, and the header extensions that name them;
 * `refused`, no rid, simulcast or layer extension; `echoed`, the offer's simulcast line turned
 * round and nothing else (no rid lines, no layer extension), as some services answer.
 */
export type SimulcastAnswer = 'taken' | 'refused' | 'echoed';

/** `answer` to `offer` with its video sections meeting the offer's layers as `how` says. */
export function answerSimulcast(offer: string, answer: string, how: SimulcastAnswer): string {
  const offered = parse(offer);
  const session = parse(answer);
  for (const media of session.media) {
    if (media.type !== 'video') continue;
    delete media.rids;
    delete media.simulcast;
    // Lines the parser could not read (werift writes its simulcast line with a trailing space).
    media.invalid = media.invalid?.filter(({ value }) => !/^(rid|simulcast):/.test(value));
    media.ext = (media.ext ?? []).filter((ext) => !layerExtensions.includes(ext.uri));
    const source = offered.media.find((candidate) => String(candidate.mid) === String(media.mid));
    if (how === 'refused' || !source?.rids || !source.simulcast) continue;
    media.simulcast = { dir1: 'recv', list1: source.simulcast.list1 };
    if (how === 'echoed') continue;
    media.rids = source.rids.map((rid) => ({ id: rid.id, direction: 'recv' }));
    media.ext.push(...(source.ext ?? []).filter((ext) => layerExtensions.includes(ext.uri)));
  }
  return write(session);
}
