import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { h264PacketizationMode, isH264 } from '../../rtc/h264Parameters.ts';
import { playingCodecs } from '../../rtc/playingCodecs.ts';
import {
  isMediaSection,
  midOf,
  sectionCodecs,
  writeSdp,
  type Sdp,
  type SdpAttributes,
  type SdpCodec,
  type SdpMedia,
} from '../../rtc/sdpModel.ts';

/**
 * A VideoRoom subscriber is always offered to by Janus (1.1.2 takes no subscriber offers),
 * while a viewer posts an offer of its own. The two offers are bridged: Janus gets an answer
 * that carries the viewer's transport (ICE credentials, fingerprint, candidates) and the viewer
 * gets an answer that carries Janus's, so the two connect to each other directly. Each of them
 * offered, so each may start as the controlling ICE agent; ICE's role conflict rule settles it
 * (a Janus in ICE lite leaves the role to the viewer). The viewer is told Janus is the DTLS server
 * and Janus is told the viewer is the client (the other way round for a viewer that offers to be
 * the server).
 *
 * The codec is matched against what the publisher sends (Janus's subscriber offer names H.264
 * with no fmtp whatever the publisher's was). Janus sends each codec under its own fixed payload
 * type (VP8 96, H.264 107, Opus 111, PCMU 0) and rewrites no payload type per subscriber, so the
 * viewer's answer always names Janus's number. A viewer that offered the codec under another
 * number gets it renumbered in the answer: one that receives on the answer's numbers (aiortc)
 * plays, one that keeps its own (libwebrtc) plays only what it offered under Janus's numbers.
 * A viewer with no codec that plays the stream is refused with what to offer.
 */
export interface BridgedAnswers {
  /** The answer to Janus's subscriber offer. */
  toJanus: string;
  /** The answer to the viewer's offer. */
  toViewer: string;
}

type Candidate = NonNullable<SdpMedia['candidates']>[number];

interface Transport {
  ufrag: string;
  pwd: string;
  fingerprint: NonNullable<Sdp['fingerprint']>;
  candidates: Candidate[];
}

/** The first of the session's and then its sections' values of an attribute. */
function firstOf<K extends 'iceUfrag' | 'icePwd' | 'fingerprint' | 'setup'>(
  sdp: Sdp,
  name: K,
): SdpAttributes[K] | undefined {
  return sdp[name] ?? sdp.media.find((media) => media[name] !== undefined)?.[name];
}

function transportOf(sdp: Sdp): Transport {
  const ufrag = firstOf(sdp, 'iceUfrag');
  const pwd = firstOf(sdp, 'icePwd');
  const fingerprint = firstOf(sdp, 'fingerprint');
  if (ufrag === undefined || pwd === undefined || fingerprint === undefined) {
    throw new OfferRefusedError('the offer needs ICE credentials and a DTLS fingerprint');
  }
  const seen = new Set<string>();
  const candidates = sdp.media
    .flatMap((media) => media.candidates ?? [])
    .filter((candidate) => {
      const key = JSON.stringify(candidate);
      return !seen.has(key) && Boolean(seen.add(key));
    });
  return { ufrag: String(ufrag), pwd: String(pwd), fingerprint, candidates };
}

const receives = (section: SdpMedia): boolean =>
  section.direction !== 'sendonly' && section.direction !== 'inactive';

type Extension = NonNullable<SdpMedia['ext']>[number];
const extensionKey = (extension: Extension) =>
  [extension.value, extension.direction, extension.uri, extension.config].join(' ');

/** The header extensions of `section` that the other section gives alike (same id). */
function sharedExtensions(section: SdpMedia, other: SdpMedia): Extension[] {
  const theirs = new Set((other.ext ?? []).map(extensionKey));
  return (section.ext ?? []).filter((extension) => theirs.has(extensionKey(extension)));
}

/** The rtpmap and fmtp of a section's codec, moved to `payloadType`, and its feedback. */
function codecAttributes(
  section: SdpMedia,
  codec: SdpCodec,
  payloadType: number,
  feedback: readonly string[],
): Pick<SdpMedia, 'rtp' | 'fmtp' | 'rtcpFb'> {
  const moved = <T extends { payload: number }>(entries: readonly T[]): T[] =>
    entries
      .filter((entry) => entry.payload === codec.payloadType)
      .map((entry) => ({ ...entry, payload: payloadType }));
  return {
    rtp: moved(section.rtp),
    fmtp: moved(section.fmtp),
    rtcpFb: feedback.map((value) => {
      const [type = '', subtype] = value.split(' ');
      return { payload: payloadType, type, ...(subtype !== undefined && { subtype }) };
    }),
  };
}

const anyAddress = { version: 4, ip: '0.0.0.0' };

/** A codec as a refusal names it, e.g. "H264 in packetization mode 1", "opus/48000". */
function codecWanted(codec: SdpCodec): string {
  if (isH264(codec)) return `H264 in packetization mode ${h264PacketizationMode(codec)}`;
  return codec.name.toLowerCase() === 'vp8' ? 'VP8' : `${codec.name}/${codec.clockRate}`;
}

/** A section the answer refuses: port 0, its formats as offered (Janus wants its c= line). */
function refused(section: SdpMedia): SdpMedia {
  const mid = midOf(section);
  return {
    type: section.type,
    port: 0,
    protocol: section.protocol,
    payloads: String(section.payloads ?? ''),
    connection: anyAddress,
    ...(mid !== null && { mid }),
    rtp: [],
    fmtp: [],
  };
}

interface Pairing {
  janus: SdpMedia;
  viewer: SdpMedia;
  /** The codec Janus sends, under its number. */
  codec: SdpCodec;
  /** The viewer's codec that plays it, under the viewer's number. */
  played: SdpCodec;
  feedback: string[];
}

/** What the publisher sends on each kind, as its offer names it (Janus's own offer may not). */
export type StreamCodecs = Partial<Record<string, SdpCodec>>;

/**
 * Janus's sections paired with the viewer's of the same kind that receive, in order, each
 * with the viewer's codec that plays the publisher's stream: the one under Janus's number
 * where it plays, else the best other one.
 */
function pairSections(janus: SdpMedia[], viewer: SdpMedia[], streams: StreamCodecs): Pairing[] {
  const free = viewer.filter((section) => isMediaSection(section) && receives(section));
  const pairs: Pairing[] = [];
  for (const section of janus.filter(isMediaSection)) {
    const index = free.findIndex((candidate) => candidate.type === section.type);
    const [theirs] = index < 0 ? [] : free.splice(index, 1);
    const sent = sectionCodecs(section).find((codec) => codec.name.toLowerCase() !== 'rtx');
    if (!theirs || !sent) continue;
    const stream = streams[section.type] ?? sent;
    const playing = playingCodecs(stream, sectionCodecs(theirs));
    const played = playing.find((codec) => codec.payloadType === sent.payloadType) ?? playing[0];
    if (!played) {
      throw new OfferRefusedError(
        `the viewer must offer ${codecWanted(stream)} to play this camera ` +
          `(best as payload type ${sent.payloadType}, the number it is sent under)`,
      );
    }
    const feedback = sent.feedback.filter((value) => played.feedback.includes(value));
    pairs.push({ janus: section, viewer: theirs, codec: sent, played, feedback });
  }
  if (pairs.length === 0) throw new OfferRefusedError('the offer receives neither audio nor video');
  return pairs;
}

/**
 * The session part of an answer. Janus reads the ICE credentials of the first section, even a
 * refused one: the answer to Janus carries them at session level as well.
 */
function answerSession(
  mids: readonly string[],
  transport: Transport,
  options: { iceLite: boolean; credentials: boolean },
): Omit<Sdp, 'media'> {
  return {
    version: 0,
    origin: {
      username: '-',
      sessionId: Date.now(),
      sessionVersion: 1,
      netType: 'IN',
      ipVer: 4,
      address: '0.0.0.0',
    },
    name: '-',
    timing: { start: 0, stop: 0 },
    ...(options.iceLite && { icelite: 'ice-lite' as const }),
    ...(options.credentials && { iceUfrag: transport.ufrag, icePwd: transport.pwd }),
    groups: [{ type: 'BUNDLE', mids: mids.join(' ') }],
    fingerprint: transport.fingerprint,
    msidSemantic: { semantic: 'WMS', token: '*' },
  };
}

function answerSection(
  pair: Pairing,
  own: SdpMedia,
  transport: Transport,
  options: { direction: 'recvonly' | 'sendonly'; setup: 'active' | 'passive'; first: boolean },
): SdpMedia {
  const mid = midOf(own);
  const sender = options.direction === 'sendonly' ? pair.janus : null;
  // Without RTX in the answer Janus resends lost packets as they were: one SSRC per stream.
  const names = (sender?.ssrcs ?? []).filter((ssrc) => ssrc.attribute === 'cname');
  const mainSsrc = names[0]?.id;
  const ssrcs = names.filter((ssrc) => ssrc.id === mainSsrc);
  const codec =
    own === pair.janus
      ? codecAttributes(pair.janus, pair.codec, pair.codec.payloadType, pair.feedback)
      : codecAttributes(pair.viewer, pair.played, pair.codec.payloadType, pair.feedback);
  const ext = sharedExtensions(own, own === pair.janus ? pair.viewer : pair.janus);
  return {
    type: own.type,
    port: 9,
    protocol: 'UDP/TLS/RTP/SAVPF',
    payloads: String(pair.codec.payloadType),
    connection: anyAddress,
    ...(mid !== null && { mid }),
    direction: options.direction,
    rtcpMux: 'rtcp-mux',
    iceUfrag: transport.ufrag,
    icePwd: transport.pwd,
    setup: options.setup,
    ...codec,
    ...(ext.length > 0 && { ext }),
    ...(sender?.msid && { msid: sender.msid }),
    ...(ssrcs.length > 0 && { ssrcs }),
    ...(options.first && {
      candidates: transport.candidates,
      endOfCandidates: 'end-of-candidates' as const,
    }),
  };
}

/** The two answers that connect a viewer's offer to Janus's subscriber offer. */
export function bridgeViewer(janus: Sdp, viewer: Sdp, streams: StreamCodecs = {}): BridgedAnswers {
  if (viewer.version !== 0) throw new OfferRefusedError('not an SDP offer');
  const janusTransport = transportOf(janus);
  const viewerTransport = transportOf(viewer);
  const pairs = pairSections(janus.media, viewer.media, streams);
  const iceLite = janus.icelite !== undefined;
  // A viewer that offers to be the DTLS server (`passive`) gets Janus as the client; any other
  // gets Janus as the server (browsers offer `actpass`).
  const viewerServes = firstOf(viewer, 'setup') === 'passive';

  const toJanusSections = janus.media.map((section) => {
    const pair = pairs.find((candidate) => candidate.janus === section);
    if (!pair) return refused(section);
    return answerSection(pair, section, viewerTransport, {
      direction: 'recvonly',
      setup: viewerServes ? 'passive' : 'active',
      first: pair === pairs[0],
    });
  });
  const viewerPairs = viewer.media.flatMap((section) =>
    pairs.filter((candidate) => candidate.viewer === section),
  );
  const toViewerSections = viewer.media.map((section) => {
    const pair = viewerPairs.find((candidate) => candidate.viewer === section);
    if (!pair) return refused(section);
    return answerSection(pair, section, janusTransport, {
      direction: 'sendonly',
      setup: viewerServes ? 'active' : 'passive',
      first: pair === viewerPairs[0],
    });
  });
  const mids = (sections: SdpMedia[]) =>
    sections.filter((section) => section.port !== 0).flatMap((section) => midOf(section) ?? []);
  return {
    toJanus: writeSdp({
      ...answerSession(mids(toJanusSections), viewerTransport, {
        iceLite: false,
        credentials: true,
      }),
      media: toJanusSections,
    }),
    toViewer: writeSdp({
      ...answerSession(mids(toViewerSections), janusTransport, { iceLite, credentials: false }),
      media: toViewerSections,
    }),
  };
}
