import { OfferRefusedError } from '../plane/mediaPlane.ts';
import {
  bundleMids,
  copySdp,
  isRtcpMuxOnly,
  markRtcpMuxOnly,
  midOf,
  setBundleGroup,
  unnamedAttribute,
  type Sdp,
  type SdpMedia,
} from './sdpModel.ts';

/**
 * Attributes of the IDENTICAL and TRANSPORT multiplexing categories (RFC 8859) that the sections
 * of a BUNDLE group share: the tagged section carries them for the whole group (RFC 8843 §7.1.3).
 * Those the model names (candidates apart), and those it keeps unnamed.
 */
const transportFields = [
  'iceUfrag',
  'icePwd',
  'iceOptions',
  'fingerprint',
  'setup',
  'rtcp',
  'rtcpMux',
  'rtcpRsize',
] as const satisfies readonly (keyof SdpMedia)[];
const candidateFields = [
  'candidates',
  'endOfCandidates',
  'remoteCandidates',
] as const satisfies readonly (keyof SdpMedia)[];
const unnamedTransport: ReadonlySet<string> = new Set([
  'ice-lite',
  'ice-pacing',
  'tls-id',
  'dtls-id',
  'rtcp-mux-only',
]);

const isUnnamedTransport = ({ value }: { value: string }): boolean =>
  unnamedTransport.has(unnamedAttribute(value));

/** The section without the bundle's transport attributes (candidates included). */
function withoutTransport(media: SdpMedia): SdpMedia {
  const dropped: readonly string[] = [...transportFields, ...candidateFields];
  const own = Object.fromEntries(
    Object.entries(media).filter(([field]) => !dropped.includes(field)),
  ) as SdpMedia;
  const invalid = media.invalid?.filter((attribute) => !isUnnamedTransport(attribute));
  if (invalid && invalid.length > 0) own.invalid = invalid;
  else delete own.invalid;
  return own;
}

/** The tagged section's transport as another section of the group takes it: no candidates. */
function sharedTransport(tagged: SdpMedia): Partial<SdpMedia> {
  const shared: Partial<SdpMedia> = {};
  for (const field of transportFields) {
    if (tagged[field] !== undefined) Object.assign(shared, { [field]: tagged[field] });
  }
  return shared;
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
 * A publisher's offer as the engine reads it, with what the answer needs to know of it: `sdp`
 * is the offer with every bundled section as a section of its own (a port, and the tagged
 * section's transport in place of its own: a bundle-only section carries none).
 */
export interface BundledOffer {
  sdp: Sdp;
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
 * Throws when the group has no section with a port. The offer's model is left as it is.
 */
export function readBundle(offer: Sdp): BundledOffer {
  const sdp = copySdp(offer);
  const sections = sdp.media;
  const mids = bundleMids(sdp);
  const inGroup = (media: SdpMedia) => mids.includes(midOf(media) ?? '');
  // A bundle-only section outside the group is one nobody can carry.
  const disabled = new Set(
    sections.flatMap((media, index) =>
      media.port === 0 && !(media.bundleOnly !== undefined && inGroup(media)) ? [index] : [],
    ),
  );
  if (mids.length === 0) return { sdp, bundle: null, disabled };

  const tagged = mids
    .map((mid) => sections.find((media) => midOf(media) === mid))
    .find((media) => media !== undefined && media.port !== 0);
  if (!tagged)
    throw new OfferRefusedError("the offer's BUNDLE group has no section with a port to carry it");
  const tag = midOf(tagged) ?? '';
  const transport = sharedTransport(tagged);
  const unnamed = tagged.invalid?.filter(isUnnamedTransport) ?? [];
  sdp.media = sections.map((media, index) => {
    if (media === tagged || disabled.has(index) || !inGroup(media)) return media;
    const own = withoutTransport(media);
    delete own.bundleOnly;
    const invalid = [...(own.invalid ?? []), ...unnamed];
    return {
      ...own,
      ...transport,
      ...(invalid.length > 0 && { invalid }),
      port: tagged.port,
    };
  });
  return { sdp, bundle: { mids, tag, muxOnly: isRtcpMuxOnly(tagged) }, disabled };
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
 * offer without a group gets an answer without one. Changes the answer's model and gives it.
 */
export function answerInBundle(answer: Sdp, offer: BundledOffer): Sdp {
  const { bundle } = offer;
  const grouped: string[] = [];
  const accepted = (media: SdpMedia, index: number) =>
    !offer.disabled.has(index) && media.port !== 0;
  // The section that carries the group: the offer's tagged one, unless the engine refused it
  // (a kind it has nothing to send on), then the first accepted one of the group.
  const tag =
    bundle === null
      ? null
      : [bundle.tag, ...bundle.mids].find((mid) =>
          answer.media.some((media, index) => midOf(media) === mid && accepted(media, index)),
        );
  answer.media.forEach((media, index) => {
    if (offer.disabled.has(index)) {
      media.port = 0;
      return;
    }
    const mid = midOf(media);
    if (bundle === null || mid === null || !bundle.mids.includes(mid) || media.port === 0) return;
    grouped.push(mid);
    delete media.rtcp;
    if (mid !== tag) {
      delete media.candidates;
      delete media.endOfCandidates;
      delete media.remoteCandidates;
    }
    if (bundle.muxOnly) markRtcpMuxOnly(media);
  });
  setBundleGroup(answer, tag ? [tag, ...grouped.filter((mid) => mid !== tag)] : []);
  return answer;
}
