import { RTP_EXTENSION_URI } from 'werift';
import type { SdpMedia } from './sdpModel.ts';

/** Encodings of one picture taken at most: the three layers a viewer can ask for. */
export const maxEncodings = 3;

/** An RTP stream id as RFC 8851 writes it: letters, digits, "-" and "_", 16 at most here. */
const ridPattern = /^[A-Za-z0-9_-]{1,16}$/;

const hasExtension = (media: SdpMedia, uri: string): boolean =>
  media.ext?.some((extension) => extension.uri === uri) === true;

/** The stream list that follows `send` in a section's a=simulcast, if any. */
function sendList(media: SdpMedia): string | undefined {
  const simulcast = media.simulcast;
  if (!simulcast) return undefined;
  if (simulcast.dir1 === 'send') return simulcast.list1;
  return simulcast.dir2 === 'send' ? simulcast.list2 : undefined;
}

/**
 * The RTP stream ids of a video section that sends simulcast (RFC 8853): those of its
 * `a=simulcast:send` list (a paused one, `~id`, too; of alternatives `a,b` the first) that an
 * `a=rid:<id> send` line declares, in the list's order, `maxEncodings` at most. Empty for a
 * section that sends no simulcast, or one without the RTP stream id header extension, by
 * which the streams would be told apart.
 */
export function simulcastRids(media: SdpMedia): string[] {
  const list = sendList(media);
  if (media.type !== 'video' || list === undefined) return [];
  if (!hasExtension(media, RTP_EXTENSION_URI.sdesRTPStreamID)) return [];
  const declared = new Set(
    (media.rids ?? []).filter((rid) => rid.direction === 'send').map((rid) => String(rid.id)),
  );
  const rids = list
    .split(';')
    .map((stream) => (stream.split(',')[0] ?? '').replace(/^~/, ''))
    .filter((rid) => ridPattern.test(rid) && declared.has(rid));
  return [...new Set(rids)].slice(0, maxEncodings);
}

/** The section without rid and simulcast attributes, the engine's unparsed echo included. */
function withoutSimulcast(media: SdpMedia): SdpMedia {
  const plain: SdpMedia = { ...media };
  delete plain.rids;
  delete plain.simulcast;
  delete plain.simulcast_03;
  const invalid = media.invalid?.filter(({ value }) => !/^(rid|simulcast):/.test(value));
  if (invalid && invalid.length > 0) plain.invalid = invalid;
  else delete plain.invalid;
  return plain;
}

const isStreamIdExtension = (uri: string): boolean =>
  uri === RTP_EXTENSION_URI.sdesRTPStreamID || uri === RTP_EXTENSION_URI.repairedRtpStreamId;

/**
 * The section as the engine reads it: where it sends simulcast (`rids` not empty) one plain
 * `a=rid:<id> send` per stream taken, without restrictions, which the engine does not read;
 * otherwise no rid or simulcast attribute and no stream id extension, so that it is answered
 * as a section of one stream.
 */
export function simulcastForEngine(media: SdpMedia, rids: readonly string[]): SdpMedia {
  const plain = withoutSimulcast(media);
  if (rids.length > 0) {
    return { ...plain, rids: rids.map((id) => ({ id, direction: 'send' })) };
  }
  const ext = plain.ext?.filter((extension) => !isStreamIdExtension(extension.uri));
  return ext === undefined ? plain : { ...plain, ext };
}

/**
 * An answer's section receiving the simulcast streams `rids` (none: no simulcast): the
 * engine's own rid and simulcast attributes replaced by `a=rid:<id> recv` each and one
 * `a=simulcast:recv` in the offer's order.
 */
export function simulcastAnswered(media: SdpMedia, rids: readonly string[]): SdpMedia {
  const plain = withoutSimulcast(media);
  if (rids.length === 0) return plain;
  return {
    ...plain,
    rids: rids.map((id) => ({ id, direction: 'recv' })),
    simulcast: { dir1: 'recv', list1: rids.join(';') },
  };
}
