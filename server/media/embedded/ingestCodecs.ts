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
  extensionId,
  isMediaSection,
  keepCodecs,
  midOf,
  sectionCodecs,
  type Sdp,
  type SdpCodec,
  type SdpMedia,
} from '../../rtc/sdpModel.ts';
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
  sdp: Sdp;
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
const namesRetransmissions = (section: SdpMedia): boolean =>
  section.ssrcGroups?.some((group) => group.semantics === 'FID') === true;

/**
 * The retransmission codecs (RFC 4588) of the codecs taken. The engine unwraps retransmissions
 * by the SSRC the offer pairs with the media's, so only a section that names them gets any.
 */
function retransmissionCodecs(
  section: SdpMedia,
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
function withOpusFec(section: SdpMedia, codecs: readonly SdpCodec[]): SdpMedia {
  const opus = codecs.filter((codec) => codec.name.toLowerCase() === 'opus');
  if (opus.length === 0) return section;
  const fmtp = section.fmtp.map((entry) => {
    const codec = opus.find((c) => c.payloadType === entry.payload);
    if (!codec) return entry;
    const parameters = new Map(codec.parameters);
    parameters.set('useinbandfec', '1');
    const config = [...parameters].map(([name, value]) => `${name}=${value}`).join(';');
    return { ...entry, config };
  });
  const without = opus.filter(
    (codec) =>
      !codec.parameters.has('useinbandfec') &&
      !section.fmtp.some((entry) => entry.payload === codec.payloadType),
  );
  return {
    ...section,
    fmtp: [
      ...fmtp,
      ...without.map((codec) => ({ payload: codec.payloadType, config: 'useinbandfec=1' })),
    ],
  };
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
export function prepareOffer(offer: Sdp): PreparedOffer {
  const simulcast = new Map<string, string[]>();
  const transportCcExtensions = new Set<number>();
  const transportCcPayloadTypes = new Set<number>();
  const repairFeedback = new Map<number, string[]>();
  const prepared = offer.media.map((section) => {
    if (!isMediaSection(section)) return section;
    const codecs = sectionCodecs(section);
    const taken = codecs.filter((codec) => ingestTakes(section.type, codec));
    if (taken.length === 0) {
      const offered = [...new Set(codecs.map((codec) => codec.name))].join(', ') || 'none';
      throw new OfferRefusedError(
        `the offer's ${section.type} has no codec the ingest takes (offered: ${offered}; ` +
          `taken: Opus, PCMU, VP8, H.264 in packetization mode 1)`,
      );
    }
    for (const codec of taken) {
      if (codec.feedback.includes('transport-cc')) transportCcPayloadTypes.add(codec.payloadType);
      const repair = codec.feedback.filter((type) => type === 'nack' || type === 'nack pli');
      if (section.type === 'video' && repair.length > 0) {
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
    sdp: { ...offer, media: prepared },
    transportCcExtensions,
    transportCcPayloadTypes,
    repairFeedback,
    simulcast,
  };
}

/** The answer receiving the simulcast streams taken of each section (by its MID). Changes the
 * answer's model. */
export function withSimulcast(answer: Sdp, simulcast: ReadonlyMap<string, readonly string[]>): Sdp {
  answer.media = answer.media.map((section) =>
    simulcastAnswered(section, simulcast.get(midOf(section) ?? '') ?? []),
  );
  return answer;
}

/** The answer with the feedback given declared, by payload type. Changes the answer's model. */
export function withFeedback(answer: Sdp, feedback: ReadonlyMap<number, readonly string[]>): Sdp {
  for (const section of answer.media) {
    if (!isMediaSection(section)) continue;
    const declared = section.rtp.flatMap(({ payload }) =>
      (feedback.get(payload) ?? []).map((text) => {
        const [type = '', subtype] = text.split(' ');
        return { payload, type, ...(subtype !== undefined && { subtype }) };
      }),
    );
    if (declared.length > 0) section.rtcpFb = [...(section.rtcpFb ?? []), ...declared];
  }
  return answer;
}
