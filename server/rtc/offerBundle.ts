import { OfferRefusedError } from '../plane/mediaPlane.ts';
import { attribute, joinSdp, splitSdp, type MediaSection, type SplitSdp } from './sdpCodecs.ts';

/**
 * Attributes of the IDENTICAL and TRANSPORT multiplexing categories (RFC 8859) that the sections
 * of a BUNDLE group share: the tagged section carries them for the whole group (RFC 8843 §7.1.3).
 */
const bundleAttributes: ReadonlySet<string> = new Set([
  'candidate',
  'end-of-candidates',
  'remote-candidates',
  'ice-ufrag',
  'ice-pwd',
  'ice-options',
  'ice-lite',
  'ice-pacing',
  'fingerprint',
  'setup',
  'tls-id',
  'dtls-id',
  'rtcp',
  'rtcp-mux',
  'rtcp-mux-only',
  'rtcp-rsize',
]);

const attributeName = (line: string): string | null => /^a=([^:]+)/.exec(line)?.[1] ?? null;
const isBundleAttribute = (line: string): boolean =>
  bundleAttributes.has(attributeName(line) ?? '');
const isCandidate = (line: string): boolean =>
  ['candidate', 'end-of-candidates', 'remote-candidates'].includes(attributeName(line) ?? '');

export const midOf = (section: MediaSection): string | null =>
  section.lines.map((line) => attribute(line, 'mid')).find((mid) => mid !== null) ?? null;

const bundleOnly = 'a=bundle-only';

function withPort(section: MediaSection, port: string): MediaSection {
  const [mLine = '', ...rest] = section.lines;
  const words = mLine.split(' ');
  words[1] = port;
  return { ...section, disabled: port === '0', lines: [words.join(' '), ...rest] };
}

/** An offer's BUNDLE group, as the answer must keep it. */
export interface BundleGroup {
  /** The identification tags of the group, in the offer's order. */
  mids: readonly string[];
  /** The offerer-tagged section: the first of the group that has a port (RFC 8843 §7.3.1). */
  tag: string;
  /** Whether the tagged section allows RTP and RTCP on one port only (a=rtcp-mux-only). */
  muxOnly: boolean;
}

/**
 * A publisher's offer as the engine reads it, with what the answer needs to know of it: its
 * sections are the offer's with every bundled section as a section of its own (a port, and the
 * tagged section's transport in place of its own: a bundle-only section carries none).
 */
export interface BundledOffer extends SplitSdp {
  /** The offer's (first) BUNDLE group; null when it has none. */
  bundle: BundleGroup | null;
  /** Positions of the sections the offer disables: port 0 and not bundle-only. */
  disabled: ReadonlySet<number>;
}

/**
 * Reads an offer as RFC 8843 defines bundles: the tagged section carries the transport for the
 * group; a bundle-only section (port 0) is media like any other; a section of the group with
 * port 0 and without bundle-only is disabled. The engine reads a port-0 section as refused and
 * a section without ICE credentials as a transport of its own, so each bundled section gets the
 * tagged section's port and transport attributes (its candidates stay with the tagged one).
 * Throws when the group has no section with a port.
 */
export function readBundle(sdp: string): BundledOffer {
  const { session, sections } = splitSdp(sdp);
  const group = session
    .map((line) => attribute(line, 'group'))
    .find((value) => value?.split(' ')[0] === 'BUNDLE');
  const mids = group?.split(' ').slice(1).filter(Boolean) ?? [];
  const inGroup = (section: MediaSection) => mids.includes(midOf(section) ?? '');
  // A bundle-only section outside the group is one nobody can carry.
  const disabled = new Set(
    sections.flatMap((section, index) =>
      section.disabled && !(section.lines.includes(bundleOnly) && inGroup(section)) ? [index] : [],
    ),
  );
  if (mids.length === 0) return { session, sections, bundle: null, disabled };

  const tagged = mids
    .map((mid) => sections.find((section) => midOf(section) === mid))
    .find((section) => section !== undefined && !section.disabled);
  if (!tagged)
    throw new OfferRefusedError("the offer's BUNDLE group has no section with a port to carry it");
  const tag = midOf(tagged) ?? '';
  const port = tagged.lines[0]?.split(' ')[1] ?? '9';
  const transport = tagged.lines.filter((line) => isBundleAttribute(line) && !isCandidate(line));
  const separate = sections.map((section, index) => {
    if (section === tagged || disabled.has(index) || !inGroup(section)) return section;
    const own = section.lines.filter((line) => !isBundleAttribute(line) && line !== bundleOnly);
    return withPort({ ...section, lines: [...own, ...transport] }, port);
  });
  return {
    session,
    sections: separate,
    bundle: { mids, tag, muxOnly: tagged.lines.includes('a=rtcp-mux-only') },
    disabled,
  };
}

/**
 * The engine's answer with the offer's BUNDLE group kept as RFC 8843 §7.3 asks, as far as
 * publishers read it: the group lists the section tagged in the offer first and every accepted
 * section of the group (a bundle-only one too) stays in it; candidates are given only in the
 * tagged section, and no section has a=rtcp (RTCP shares the bundle's port), a=rtcp-mux-only
 * when the offer's tagged section asks for it. The other sections keep port 9 and the shared
 * credentials, fingerprint and setup, as JSEP answers them: GStreamer's webrtcbin refuses an
 * answer whose section lacks a fingerprint or a=setup, and drops a section answered with port 0
 * and a=bundle-only. Sections the offer disabled are refused (port 0, outside the group), and an
 * offer without a group gets an answer without one.
 */
export function answerInBundle(answer: string, offer: BundledOffer): string {
  const { session, sections } = splitSdp(answer);
  const { bundle } = offer;
  const grouped: string[] = [];
  const accepted = (section: MediaSection, index: number) =>
    !offer.disabled.has(index) && !section.disabled;
  // The section that carries the group: the offer's tagged one, unless the engine refused it
  // (a kind it has nothing to send on), then the first accepted one of the group.
  const tag =
    bundle === null
      ? null
      : [bundle.tag, ...bundle.mids].find((mid) =>
          sections.some((section, index) => midOf(section) === mid && accepted(section, index)),
        );
  const shaped = sections.map((section, index) => {
    if (offer.disabled.has(index)) return withPort(section, '0');
    const mid = midOf(section);
    if (bundle === null || mid === null || !bundle.mids.includes(mid) || section.disabled) {
      return section;
    }
    grouped.push(mid);
    const lines = section.lines.filter(
      (line) => !line.startsWith('a=rtcp:') && (mid === tag || !isCandidate(line)),
    );
    if (bundle.muxOnly && !lines.includes('a=rtcp-mux-only')) lines.push('a=rtcp-mux-only');
    return { ...section, lines };
  });
  const mids = tag ? [tag, ...grouped.filter((mid) => mid !== tag)] : [];
  const isGroupLine = (line: string) => attribute(line, 'group')?.split(' ')[0] === 'BUNDLE';
  const at = session.findIndex(isGroupLine);
  const rest = session.filter((line) => !isGroupLine(line));
  if (mids.length > 0)
    rest.splice(at < 0 ? rest.length : at, 0, `a=group:BUNDLE ${mids.join(' ')}`);
  return joinSdp(rest, shaped);
}
