import {
  useSdesMid as midExtension,
  useTransportWideCC as transportWideCcExtension,
  // werift's codec factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  usePCMU as pcmuCodec,
  useVP8 as vp8Codec,
  type RTCRtpCodecParameters,
  type RTCRtpHeaderExtensionParameters,
} from 'werift';
import {
  extensionId,
  isMediaSection,
  joinSdp,
  keepCodecs,
  sectionCodecs,
  splitSdp,
  type MediaSection,
  type SdpCodec,
  type SplitSdp,
} from './sdpCodecs.ts';
import { transportCcUri } from './transportFeedback.ts';

/**
 * H.264 profiles (profile_idc) taken: baseline and constrained baseline, main, high and
 * constrained high, the ones browsers and phone encoders send. Without a profile-level-id a
 * stream is baseline.
 */
const h264Profiles: ReadonlySet<number> = new Set([0x42, 0x4d, 0x64]);
const defaultProfileLevelId = '42000a';

/** The profile_idc and constraint flags of an H.264 codec, e.g. "42e0". */
export function h264Profile(codec: SdpCodec): string | null {
  const id = codec.parameters.get('profile-level-id') ?? defaultProfileLevelId;
  return /^[0-9a-f]{6}$/i.test(id) ? id.slice(0, 4).toLowerCase() : null;
}

/** H.264 in packetization mode 1 (FU-A, STAP-A: what real-time encoders send). */
export function isH264Mode1(codec: SdpCodec): boolean {
  return codec.name.toLowerCase() === 'h264' && codec.parameters.get('packetization-mode') === '1';
}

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

/** The engine's codec list: it matches by MIME type only, so the offer is narrowed first. */
export const ingestCodecs: { audio: RTCRtpCodecParameters[]; video: RTCRtpCodecParameters[] } = {
  audio: [opusCodec(), pcmuCodec()],
  video: [vp8Codec(), h264Codec()],
};

/**
 * Header extensions the ingest answers: transport-wide sequence numbers for its feedback, and
 * the MID, by which it tells the streams of a bundle apart first.
 */
export const ingestHeaderExtensions: {
  audio: RTCRtpHeaderExtensionParameters[];
  video: RTCRtpHeaderExtensionParameters[];
} = {
  audio: [transportWideCcExtension(), midExtension()],
  video: [transportWideCcExtension(), midExtension()],
};

export interface PreparedOffer {
  /** The offer as the engine gets it: only codecs the ingest takes, no transport-cc feedback. */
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
}

/**
 * Readies a publisher's offer for the engine: every audio and video section keeps only the
 * codecs the ingest takes, in the publisher's order (so the answer keeps the publisher's
 * preference and fmtp), and loses its transport-cc feedback lines, since the ingest sends that
 * feedback itself and the engine's own must stay off. Throws when a section keeps no codec.
 */
export function prepareOffer({ session, sections }: SplitSdp): PreparedOffer {
  const transportCcExtensions = new Set<number>();
  const transportCcPayloadTypes = new Set<number>();
  const prepared = sections.map((section) => {
    if (!isMediaSection(section)) return section;
    const codecs = sectionCodecs(section);
    const taken = codecs.filter((codec) => ingestTakes(section.kind, codec));
    if (taken.length === 0) {
      const offered = [...new Set(codecs.map((codec) => codec.name))].join(', ') || 'none';
      throw new Error(
        `the offer's ${section.kind} has no codec the ingest takes (offered: ${offered}; ` +
          `taken: Opus, PCMU, VP8, H.264 in packetization mode 1)`,
      );
    }
    for (const codec of taken) {
      if (codec.feedback.includes('transport-cc')) transportCcPayloadTypes.add(codec.payloadType);
    }
    const id = extensionId(section, transportCcUri);
    if (id !== null) transportCcExtensions.add(id);
    return keepCodecs(section, new Set(taken.map((codec) => codec.payloadType)), ['transport-cc']);
  });
  return {
    sdp: joinSdp(session, prepared),
    sections: prepared,
    transportCcExtensions,
    transportCcPayloadTypes,
  };
}

/** The engine's answer with transport-cc feedback declared for the payload types given. */
export function withTransportCc(answer: string, payloadTypes: ReadonlySet<number>): string {
  const { session, sections } = splitSdp(answer);
  const declared = sections.map((section) => {
    if (!isMediaSection(section)) return section;
    const lines = section.lines.flatMap((line) => {
      const pt = /^a=rtpmap:(\d+) /.exec(line)?.[1];
      const add = pt !== undefined && payloadTypes.has(Number(pt));
      return add ? [line, `a=rtcp-fb:${pt} transport-cc`] : [line];
    });
    return { ...section, lines };
  });
  return joinSdp(session, declared);
}
