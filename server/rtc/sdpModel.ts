import {
  parse,
  write,
  type MediaDescription,
  type SessionDescription,
  type SharedAttributes,
} from 'sdp-transform';
import { OfferRefusedError } from '../plane/mediaPlane.ts';

/**
 * A session description as sdp-transform reads it: the session's attributes and its media
 * sections (`media`), each with its m-line (`type`, `port`, `protocol`, `payloads`) and its
 * attributes by name. An offer is read into it once; each step of the answer reads and changes
 * it, and the text goes out once (`writeSdp`, attributes in sdp-transform's order). Simulcast
 * reads from a section's `rids` (one `{ id, direction: 'send' | 'recv', params? }` per `a=rid`;
 * an id of digits comes as a number) and `simulcast` (`a=simulcast`: `{ dir1, list1, dir2?,
 * list2? }`, each list as written, e.g. "f;h;q").
 */
export type Sdp = SessionDescription;

/** One media section of an Sdp. */
export type SdpMedia = MediaDescription;

/** The attributes a session and its sections may both carry. */
export type SdpAttributes = SharedAttributes;

/** A codec of a media section: its rtpmap, fmtp and rtcp-fb lines. */
export interface SdpCodec {
  payloadType: number;
  /** The encoding name as written, e.g. "H264", "VP8", "opus". */
  name: string;
  clockRate: number;
  /** fmtp parameters by lower-case name, e.g. "packetization-mode" -> "1". */
  parameters: ReadonlyMap<string, string>;
  /** rtcp-fb values for this payload type (wildcard ones included), e.g. "nack pli". */
  feedback: readonly string[];
}

export type MediaKind = 'audio' | 'video';

export type Direction = NonNullable<SdpAttributes['direction']>;

/**
 * sdp-transform reads `a=rtcp-mux-only` as `a=rtcp-mux` (RFC 8858 offers carry both). The
 * model keeps it as the unnamed attribute it writes back as it was, and `a=rtcp-mux` only
 * where the section has it.
 */
function keepRtcpMuxOnly(text: string, sdp: Sdp): void {
  const sections = text.split(/^(?=m=)/m).slice(1);
  if (sections.length !== sdp.media.length) return;
  sdp.media.forEach((media, index) => {
    const section = sections[index] ?? '';
    if (!/^a=rtcp-mux-only\r?$/m.test(section)) return;
    if (!/^a=rtcp-mux\r?$/m.test(section)) delete media.rtcpMux;
    media.invalid = [...(media.invalid ?? []), { value: rtcpMuxOnly }];
  });
}

const rtcpMuxOnly = 'rtcp-mux-only';

/** Reads a session description into its model. Lines it does not know stay as written. */
export function parseSdp(text: string): Sdp {
  const sdp = parse(text);
  keepRtcpMuxOnly(text, sdp);
  return sdp;
}

/**
 * Reads an offer: throws OfferRefusedError with a short reason when the text is no SDP (its
 * first line not v=0, or a line not of the form `x=...`), else gives its model.
 */
export function parseOffer(text: string): Sdp {
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  if (lines[0] !== 'v=0') throw new OfferRefusedError('not an SDP offer: it must begin with v=0');
  const bad = lines.find((line) => !/^[a-z]=/.test(line));
  if (bad !== undefined) throw new OfferRefusedError(`malformed SDP line: ${bad.slice(0, 40)}`);
  return parseSdp(text);
}

/** The text of a model, with CRLF line ends. */
export const writeSdp = (sdp: Sdp): string => write(sdp);

/** A copy of a model that the steps of an answer may change. */
export const copySdp = (sdp: Sdp): Sdp => structuredClone(sdp);

/** An audio or video section in use (its port not 0). */
export const isMediaSection = (media: SdpMedia): boolean =>
  (media.type === 'audio' || media.type === 'video') && media.port !== 0;

/** The section's identification tag (sdp-transform gives a numeric one as a number). */
export const midOf = (media: SdpMedia): string | null =>
  media.mid === undefined ? null : String(media.mid);

/** Whether the section carries `a=rtcp-mux-only`. */
export const isRtcpMuxOnly = (media: SdpMedia): boolean =>
  media.invalid?.some((attribute) => attribute.value === rtcpMuxOnly) === true;

/** Marks the section `a=rtcp-mux-only`. */
export function markRtcpMuxOnly(media: SdpMedia): void {
  if (!isRtcpMuxOnly(media)) media.invalid = [...(media.invalid ?? []), { value: rtcpMuxOnly }];
}

/** The name of an attribute sdp-transform keeps unnamed, e.g. "tls-id" of "a=tls-id:1". */
export const unnamedAttribute = (value: string): string => value.split(':')[0] ?? '';

/** The payload types of the section's m-line, in its order. */
export const payloadTypes = (media: SdpMedia): number[] =>
  String(media.payloads ?? '')
    .split(' ')
    .filter((word) => word !== '')
    .map(Number);

export function parseFmtp(text: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const part of text.split(';')) {
    const [name = '', ...value] = part.split('=');
    if (name.trim() !== '') parameters.set(name.trim().toLowerCase(), value.join('=').trim());
  }
  return parameters;
}

const feedbackText = (feedback: { type: string; subtype?: string }): string =>
  feedback.subtype ? `${feedback.type} ${feedback.subtype}` : feedback.type;

/** The codecs of a section, in the order of its m-line. */
export function sectionCodecs(media: SdpMedia): SdpCodec[] {
  const wildcard = (media.rtcpFb ?? []).filter((fb) => fb.payload === '*').map(feedbackText);
  return payloadTypes(media).flatMap((pt) => {
    const rtpmap = media.rtp.find((rtp) => rtp.payload === pt);
    if (!rtpmap) return [];
    const fmtp = media.fmtp.find((entry) => entry.payload === pt);
    const feedback = (media.rtcpFb ?? [])
      .filter((fb) => Number(fb.payload) === pt && fb.payload !== '*')
      .map(feedbackText);
    return [
      {
        payloadType: pt,
        name: rtpmap.codec,
        clockRate: rtpmap.rate ?? 0,
        parameters: parseFmtp(String(fmtp?.config ?? '')),
        feedback: [...feedback, ...wildcard],
      },
    ];
  });
}

/**
 * The section with only the given payload types (in its own order) and, of the rtcp-fb lines,
 * none whose type is in `dropFeedback`.
 */
export function keepCodecs(
  media: SdpMedia,
  keep: ReadonlySet<number>,
  dropFeedback: readonly string[] = [],
): SdpMedia {
  const kept = (payload: number | string) => payload === '*' || keep.has(Number(payload));
  return {
    ...media,
    payloads: payloadTypes(media)
      .filter((pt) => keep.has(pt))
      .join(' '),
    rtp: media.rtp.filter((rtp) => keep.has(rtp.payload)),
    fmtp: media.fmtp.filter((fmtp) => keep.has(fmtp.payload)),
    ...(media.rtcpFb && {
      rtcpFb: media.rtcpFb.filter((fb) => kept(fb.payload) && !dropFeedback.includes(fb.type)),
    }),
    ...(media.rtcpFbTrrInt && {
      rtcpFbTrrInt: media.rtcpFbTrrInt.filter((fb) => kept(fb.payload)),
    }),
  };
}

/** The id an extmap line of the section gives the header extension `uri`, if any. */
export const extensionId = (media: SdpMedia, uri: string): number | null =>
  media.ext?.find((extension) => extension.uri === uri)?.value ?? null;

/** The SSRCs the section's a=ssrc lines announce. */
export const announcedSsrcs = (media: SdpMedia): Set<number> =>
  new Set((media.ssrcs ?? []).map((ssrc) => Number(ssrc.id)));

/** An audio or video section in use and the direction it is offered in. */
export interface MediaDirection {
  kind: MediaKind;
  /** Its own direction, else the session's, else sendrecv. */
  direction: Direction;
}

/** The audio and video sections in use, in m-line order, with their directions. */
export function mediaDirections(sdp: Sdp): MediaDirection[] {
  const sessionDirection = sdp.direction ?? 'sendrecv';
  return sdp.media.filter(isMediaSection).map((media): MediaDirection => ({
    kind: media.type as MediaKind,
    direction: media.direction ?? sessionDirection,
  }));
}

/** The identification tags of the session's first BUNDLE group, in its order. */
export function bundleMids(sdp: Sdp): string[] {
  const group = sdp.groups?.find((entry) => entry.type === 'BUNDLE');
  return String(group?.mids ?? '')
    .split(' ')
    .filter(Boolean);
}

/** The session with its BUNDLE group holding `mids` (in place of the old one), or none. */
export function setBundleGroup(sdp: Sdp, mids: readonly string[]): void {
  const groups = sdp.groups ?? [];
  const at = groups.findIndex((entry) => entry.type === 'BUNDLE');
  const rest = groups.filter((entry) => entry.type !== 'BUNDLE');
  if (mids.length > 0) {
    rest.splice(at < 0 ? rest.length : at, 0, { type: 'BUNDLE', mids: mids.join(' ') });
  }
  if (rest.length > 0) sdp.groups = rest;
  else delete sdp.groups;
}
