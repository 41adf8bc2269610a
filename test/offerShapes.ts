// Offers rewritten into the shapes that publishers other than a browser send.
import { sdpLines, type SectionLines } from '../server/rtc/testing/sdpLines.ts';

/** Attributes of the bundle's transport: RFC 8843 keeps them out of a bundle-only section. */
const transportAttribute =
  /^a=(ice-ufrag|ice-pwd|ice-options|fingerprint|setup|candidate|end-of-candidates|rtcp|rtcp-mux|rtcp-mux-only|rtcp-rsize)(:|$)/;

/**
 * The offer under the max-bundle policy, written as RFC 8843 §7.2 gives it: every section of the
 * BUNDLE group but the first it lists has port 0, a=bundle-only and no transport of its own.
 */
export function asMaxBundle(sdp: string): string {
  const { session, sections } = sdpLines(sdp);
  const group = session.find((line) => line.startsWith('a=group:'))?.slice(8) ?? '';
  const [, tag, ...others] = group.split(' ');
  const midOf = (section: SectionLines) =>
    section.lines.find((line) => line.startsWith('a=mid:'))?.slice(6);
  if (tag === undefined) throw new Error('the offer has no BUNDLE group');
  const bundled = sections.map((section) => {
    if (!others.includes(midOf(section) ?? '')) return section;
    const [mLine = '', ...rest] = section.lines;
    const words = mLine.split(' ');
    words[1] = '0';
    const own = rest.filter((line) => !transportAttribute.test(line));
    const firstAttribute = own.findIndex((line) => line.startsWith('a='));
    own.splice(firstAttribute < 0 ? own.length : firstAttribute, 0, 'a=bundle-only');
    return { ...section, lines: [words.join(' '), ...own] };
  });
  return [...session, ...bundled.flatMap((section) => section.lines)]
    .map((line) => `${line}\r\n`)
    .join('');
}

/** The offer without a=ssrc and a=ssrc-group lines: its streams are known by payload type only. */
export const withoutSsrcLines = (sdp: string): string =>
  sdp.replace(/^a=ssrc(-group)?:.*\r?\n/gm, '');

/** The offer without the MID header extension, so that the answer does not take it either. */
export const withoutMidExtension = (sdp: string): string =>
  sdp.replace(/^a=extmap:\d+(\/\w+)? urn:ietf:params:rtp-hdrext:sdes:mid\r?\n/gm, '');
