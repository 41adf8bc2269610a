import { RTP_EXTENSION_URI } from 'werift';
import { attribute, type MediaSection } from './sdpCodecs.ts';

/** Encodings of one picture taken at most: the three layers a viewer can ask for. */
export const maxEncodings = 3;

/** An RTP stream id as RFC 8851 writes it: letters, digits, "-" and "_", 16 at most here. */
const ridPattern = /^[A-Za-z0-9_-]{1,16}$/;

/**
 * The RTP stream ids of a video section that sends simulcast (RFC 8853): those of its
 * `a=simulcast:send` list (a paused one, `~id`, too; of alternatives `a,b` the first) that an
 * `a=rid:<id> send` line declares, in the list's order, `maxEncodings` at most. Empty for a
 * section that sends no simulcast, or one without the RTP stream id header extension, by
 * which the streams would be told apart.
 */
export function simulcastRids(section: MediaSection): string[] {
  if (section.kind !== 'video') return [];
  const hasStreamIds = section.lines.some(
    (line) => attribute(line, 'extmap')?.split(' ')[1] === RTP_EXTENSION_URI.sdesRTPStreamID,
  );
  const simulcast = section.lines
    .map((line) => attribute(line, 'simulcast'))
    .find((value) => value !== null);
  if (!hasStreamIds || simulcast === undefined) return [];
  const words = simulcast.trim().split(/\s+/);
  const sendList = words[words.indexOf('send') + 1];
  if (!words.includes('send') || sendList === undefined) return [];
  const declared = new Set(
    section.lines.flatMap((line) => {
      const [id = '', direction] = attribute(line, 'rid')?.split(' ') ?? [];
      return direction === 'send' ? [id] : [];
    }),
  );
  const rids = sendList
    .split(';')
    .map((stream) => (stream.split(',')[0] ?? '').replace(/^~/, ''))
    .filter((rid) => ridPattern.test(rid) && declared.has(rid));
  return [...new Set(rids)].slice(0, maxEncodings);
}

const isSimulcastLine = (line: string): boolean =>
  attribute(line, 'rid') !== null || attribute(line, 'simulcast') !== null;

const isStreamIdExtension = (line: string): boolean => {
  const uri = attribute(line, 'extmap')?.split(' ')[1];
  return uri === RTP_EXTENSION_URI.sdesRTPStreamID || uri === RTP_EXTENSION_URI.repairedRtpStreamId;
};

/**
 * The section as the engine reads it: where it sends simulcast (`rids` not empty) one plain
 * `a=rid:<id> send` line per stream taken, without restrictions, which the engine does not
 * read; otherwise no rid or simulcast line and no stream id extension, so that it is answered
 * as a section of one stream.
 */
export function simulcastForEngine(section: MediaSection, rids: readonly string[]): MediaSection {
  const lines = section.lines.filter(
    (line) => !isSimulcastLine(line) && (rids.length > 0 || !isStreamIdExtension(line)),
  );
  return { ...section, lines: [...lines, ...rids.map((rid) => `a=rid:${rid} send`)] };
}

/**
 * An answer's section receiving the simulcast streams `rids` (none: no simulcast): the
 * engine's own rid and simulcast lines replaced by `a=rid:<id> recv` and one
 * `a=simulcast:recv` line in the offer's order.
 */
export function simulcastAnswered(section: MediaSection, rids: readonly string[]): MediaSection {
  const lines = section.lines.filter((line) => !isSimulcastLine(line));
  if (rids.length === 0) return { ...section, lines };
  return {
    ...section,
    lines: [
      ...lines,
      ...rids.map((rid) => `a=rid:${rid} recv`),
      `a=simulcast:recv ${rids.join(';')}`,
    ],
  };
}
