import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import {
  useSdesMid as midExtension,
  useSdesRTPStreamId as streamIdExtension,
  useTransportWideCC as transportWideCcExtension,
  // werift's codec factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  usePCMU as pcmuCodec,
  useVP8 as vp8Codec,
  RTCRtpCodecParameters,
  type RTCRtpHeaderExtensionParameters,
} from 'werift';
import {
  attribute,
  extensionId,
  isMediaSection,
  joinSdp,
  keepCodecs,
  sectionCodecs,
  splitSdp,
  type MediaSection,
  type SdpCodec,
  type SplitSdp,
} from '../../rtc/sdpCodecs.ts';
import { midOf } from '../../rtc/offerBundle.ts';
import { simulcastAnswered, simulcastForEngine, simulcastRids } from '../../rtc/simulcastOffer.ts';
import { h264PacketizationMode, h264ProfileLevelId, isH264 } from '../../rtc/h264Parameters.ts';
import { transportCcUri } from '../../rtc/transportFeedback.ts';

/**
 * H.264 profiles (profile_idc) taken: baseline and constrained baseline, main, high and
 * constrained high, the ones browsers and phone encoders send. Without a profile-level-id a
 * stream is baseline.
 */
const h264Profiles: ReadonlySet<number> = new Set([0x42, 0x4d, 0x64]);

/** The profile_idc and constraint flags of an H.264 codec, e.g. "42e0". */
function h264Profile(codec: SdpCodec): string | null {
  const id = h264ProfileLevelId(codec);
  return /^[0-9a-f]{6}$/i.test(id) ? id.slice(0, 4).toLowerCase() : null;
}

/** H.264 in packetization mode 1 (FU-A, STAP-A: what real-time encoders send). */
const isH264Mode1 = (codec: SdpCodec): boolean =>
  isH264(codec) && h264PacketizationMode(codec) === '1';

/** Whether the ingest takes a codec the publisher offers; it relays it without transcoding. */
export function ingestTakes(kind: string, codec: SdpCodec): boolean {
  const name = codec.name.toLowerCase();
  if (kind === 'audio') return name === 'opus' || name === 'pcmu';
  if (kind !== 'video') return false;
  if (name === 'vp8') return true;
  const profile = h264Profile(codec);
  return (
    isH264Mode1(codec) && profile !== null && h264Profiles.has(parseInt(profile.slice(0, 2), 16))
  );
}

/**
 * The engine's codec list: it matches by MIME type only, so the offer is narrowed first. The
 * retransmission codec lets the engine take a publisher's RTX streams and unwrap them.
 */
export const ingestCodecs: { audio: RTCRtpCodecParameters[]; video: RTCRtpCodecParameters[] } = {
  audio: [opusCodec(), pcmuCodec()],
  video: [
    vp8Codec(),
    h264Codec(),
    new RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90_000 }),
  ],
};

/**
 * Header extensions the ingest answers: transport-wide sequence numbers for its feedback, the
 * MID, by which it tells the streams of a bundle apart first, and on video the RTP stream id,
 * by which it tells the encodings of a simulcast section apart (offered only there).
 */
export const ingestHeaderExtensions: {
  audio: RTCRtpHeaderExtensionParameters[];
  video: RTCRtpHeaderExtensionParameters[];
} = {
  audio: [transportWideCcExtension(), midExtension()],
  video: [transportWideCcExtension(), midExtension(), streamIdExtension()],
};

export interface PreparedOffer {
  /**
   * The offer as the engine gets it: only codecs the ingest takes (and their retransmission
   * codecs, where the offer names the streams they repair), Opus with in-band FEC, and without
   * the feedback the ingest gives itself.
   */
  sdp: string;
  /** Its media sections, as in `sdp`. */
  sections: readonly MediaSection[];
  /**
   * The ids the offer gives the transport-wide sequence number extension (one per section at
   * most; a bundle never gives one id two meanings); empty when it has none.
   */
  transportCcExtensions: ReadonlySet<number>;
  /** Payload types the offer wants transport-wide feedback for. */
  transportCcPayloadTypes: ReadonlySet<number>;
  /** Video payload types the offer wants NACKs or PLIs for, with them ("nack", "nack pli"). */
  repairFeedback: ReadonlyMap<number, readonly string[]>;
  /** The RTP stream ids of each section that sends simulcast, by its MID, in the offer's order. */
  simulcast: ReadonlyMap<string, readonly string[]>;
}

/** Feedback the ingest gives itself: the engine's own of these stays off. */
const ownFeedback = ['transport-cc', 'nack'];

/** Whether a section names its retransmission streams (a=ssrc-group:FID media rtx). */
const namesRetransmissions = (section: MediaSection): boolean =>
  section.lines.some((line) => attribute(line, 'ssrc-group')?.startsWith('FID ') === true);

/**
 * The retransmission codecs (RFC 4588) of the codecs taken. The engine unwraps retransmissions
 * by the SSRC the offer pairs with the media's, so only a section that names them gets any.
 */
function retransmissionCodecs(
  section: MediaSection,
  codecs: readonly SdpCodec[],
  taken: ReadonlySet<number>,
): SdpCodec[] {
  if (!namesRetransmissions(section)) return [];
  return codecs.filter(
    (codec) => codec.name.toLowerCase() === 'rtx' && taken.has(Number(codec.parameters.get('apt'))),
  );
}

/**
 * The section with in-band FEC asked for on each Opus codec (useinbandfec=1): the answer carries
 * the offer's fmtp, and this tells the publisher that the service's side decodes FEC.
 */
function withOpusFec(section: MediaSection, codecs: readonly SdpCodec[]): MediaSection {
  const opus = codecs.filter((codec) => codec.name.toLowerCase() === 'opus');
  if (opus.length === 0) return section;
  const lines = section.lines.flatMap((line) => {
    const rtpmapPt = /^a=rtpmap:(\d+) /.exec(line)?.[1];
    const codec = opus.find((c) => String(c.payloadType) === rtpmapPt);
    if (codec && !codec.parameters.has('useinbandfec')) {
      const hasFmtp = section.lines.some((l) => l.startsWith(`a=fmtp:${codec.payloadType} `));
      if (!hasFmtp) return [line, `a=fmtp:${codec.payloadType} useinbandfec=1`];
    }
    const fmtpPt = /^a=fmtp:(\d+) /.exec(line)?.[1];
    const fmtpCodec = opus.find((c) => String(c.payloadType) === fmtpPt);
    if (!fmtpCodec) return [line];
    const parameters = new Map(fmtpCodec.parameters);
    parameters.set('useinbandfec', '1');
    const text = [...parameters].map(([name, value]) => `${name}=${value}`).join(';');
    return [`a=fmtp:${fmtpCodec.payloadType} ${text}`];
  });
  return { ...section, lines };
}

/**
 * Readies a publisher's offer for the engine: every audio and video section keeps only the
 * codecs the ingest takes, in the publisher's order (so the answer keeps the publisher's
 * preference and fmtp), with their retransmission codecs where the section names its
 * retransmission streams; Opus asks for in-band FEC; the transport-cc and NACK feedback lines
 * go, since the ingest sends that feedback itself and the engine's own must stay off; a
 * simulcast section keeps the streams taken (see simulcastForEngine). Throws when a section
 * keeps no codec.
 */
export function prepareOffer({ session, sections }: SplitSdp): PreparedOffer {
  const simulcast = new Map<string, string[]>();
  const transportCcExtensions = new Set<number>();
  const transportCcPayloadTypes = new Set<number>();
  const repairFeedback = new Map<number, string[]>();
  const prepared = sections.map((section) => {
    if (!isMediaSection(section)) return section;
    const codecs = sectionCodecs(section);
    const taken = codecs.filter((codec) => ingestTakes(section.kind, codec));
    if (taken.length === 0) {
      const offered = [...new Set(codecs.map((codec) => codec.name))].join(', ') || 'none';
      throw new OfferRefusedError(
        `the offer's ${section.kind} has no codec the ingest takes (offered: ${offered}; ` +
          `taken: Opus, PCMU, VP8, H.264 in packetization mode 1)`,
      );
    }
    for (const codec of taken) {
      if (codec.feedback.includes('transport-cc')) transportCcPayloadTypes.add(codec.payloadType);
      const repair = codec.feedback.filter((type) => type === 'nack' || type === 'nack pli');
      if (section.kind === 'video' && repair.length > 0) {
        repairFeedback.set(codec.payloadType, repair);
      }
    }
    const id = extensionId(section, transportCcUri);
    if (id !== null) transportCcExtensions.add(id);
    const takenTypes = new Set(taken.map((codec) => codec.payloadType));
    const kept = new Set([
      ...takenTypes,
      ...retransmissionCodecs(section, codecs, takenTypes).map((codec) => codec.payloadType),
    ]);
    const mid = midOf(section);
    const rids = mid === null ? [] : simulcastRids(section);
    if (mid !== null && rids.length > 0) simulcast.set(mid, rids);
    const narrowed = keepCodecs(simulcastForEngine(section, rids), kept, ownFeedback);
    return withOpusFec(narrowed, taken);
  });
  return {
    sdp: joinSdp(session, prepared),
    sections: prepared,
    transportCcExtensions,
    transportCcPayloadTypes,
    repairFeedback,
    simulcast,
  };
}

/** The engine's answer receiving the simulcast streams taken of each section (by its MID). */
export function withSimulcast(
  answer: string,
  simulcast: ReadonlyMap<string, readonly string[]>,
): string {
  const { session, sections } = splitSdp(answer);
  const answered = sections.map((section) =>
    simulcastAnswered(section, simulcast.get(midOf(section) ?? '') ?? []),
  );
  return joinSdp(session, answered);
}

/** The engine's answer with the feedback given declared, by payload type. */
export function withFeedback(
  answer: string,
  feedback: ReadonlyMap<number, readonly string[]>,
): string {
  const { session, sections } = splitSdp(answer);
  const declared = sections.map((section) => {
    if (!isMediaSection(section)) return section;
    const lines = section.lines.flatMap((line) => {
      const pt = /^a=rtpmap:(\d+) /.exec(line)?.[1];
      const types = pt === undefined ? [] : (feedback.get(Number(pt)) ?? []);
      return [line, ...types.map((type) => `a=rtcp-fb:${pt} ${type}`)];
    });
    return { ...section, lines };
  });
  return joinSdp(session, declared);
}
