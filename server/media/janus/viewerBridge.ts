import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { h264PacketizationMode, isH264 } from '../../rtc/h264Parameters.ts';
import { playingCodecs } from '../../rtc/playingCodecs.ts';
import {
  isMediaSection,
  joinSdp,
  sectionCodecs,
  splitSdp,
  type MediaSection,
  type SdpCodec,
} from '../../rtc/sdpCodecs.ts';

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

interface Transport {
  ufrag: string;
  pwd: string;
  fingerprint: string;
  candidates: string[];
}

const valueOf = (lines: readonly string[], name: string): string | undefined =>
  lines.find((line) => line.startsWith(`a=${name}:`))?.slice(name.length + 3);

function transportOf(session: readonly string[], sections: readonly MediaSection[]): Transport {
  const everywhere = [...session, ...sections.flatMap((section) => section.lines)];
  const ufrag = valueOf(everywhere, 'ice-ufrag');
  const pwd = valueOf(everywhere, 'ice-pwd');
  const fingerprint = valueOf(everywhere, 'fingerprint');
  if (ufrag === undefined || pwd === undefined || fingerprint === undefined) {
    throw new OfferRefusedError('the offer needs ICE credentials and a DTLS fingerprint');
  }
  const candidates = [...new Set(everywhere.filter((line) => line.startsWith('a=candidate:')))];
  return { ufrag, pwd, fingerprint, candidates };
}

const receives = (section: MediaSection): boolean =>
  !section.lines.some((line) => line === 'a=sendonly' || line === 'a=inactive');

const midOf = (section: MediaSection): string | undefined => valueOf(section.lines, 'mid');

/** The extension lines of `section` whose URI the other section gives the same id. */
function sharedExtensions(section: MediaSection, other: MediaSection): string[] {
  const theirs = new Set(other.lines.filter((line) => line.startsWith('a=extmap:')));
  return section.lines.filter((line) => line.startsWith('a=extmap:') && theirs.has(line));
}

/** The rtpmap and fmtp lines of a section's codec, moved to `payloadType`, and its feedback. */
function codecLines(
  section: MediaSection,
  codec: SdpCodec,
  payloadType: number,
  feedback: readonly string[],
): string[] {
  const own = section.lines.flatMap((line) => {
    const match = /^a=(rtpmap|fmtp):(\d+) (.*)$/.exec(line);
    return match && Number(match[2]) === codec.payloadType
      ? [`a=${match[1]}:${payloadType} ${match[3]}`]
      : [];
  });
  return [...own, ...feedback.map((value) => `a=rtcp-fb:${payloadType} ${value}`)];
}

/** A codec as a refusal names it, e.g. "H264 in packetization mode 1", "opus/48000". */
function codecWanted(codec: SdpCodec): string {
  if (isH264(codec)) return `H264 in packetization mode ${h264PacketizationMode(codec)}`;
  return codec.name.toLowerCase() === 'vp8' ? 'VP8' : `${codec.name}/${codec.clockRate}`;
}

/** A section the answer refuses: port 0, its formats as offered (Janus wants its c= line). */
function refused(section: MediaSection): MediaSection {
  const [mLine = ''] = section.lines;
  const [kind, , ...rest] = mLine.split(' ');
  const mid = midOf(section);
  return {
    ...section,
    disabled: true,
    lines: [
      `${kind} 0 ${rest.join(' ')}`,
      'c=IN IP4 0.0.0.0',
      ...(mid !== undefined ? [`a=mid:${mid}`] : []),
    ],
  };
}

interface Pairing {
  janus: MediaSection;
  viewer: MediaSection;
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
function pairSections(
  janus: MediaSection[],
  viewer: MediaSection[],
  streams: StreamCodecs,
): Pairing[] {
  const free = viewer.filter((section) => isMediaSection(section) && receives(section));
  const pairs: Pairing[] = [];
  for (const section of janus.filter(isMediaSection)) {
    const index = free.findIndex((candidate) => candidate.kind === section.kind);
    const [theirs] = index < 0 ? [] : free.splice(index, 1);
    const sent = sectionCodecs(section).find((codec) => codec.name.toLowerCase() !== 'rtx');
    if (!theirs || !sent) continue;
    const stream = streams[section.kind] ?? sent;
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
function sessionLines(
  mids: readonly string[],
  transport: Transport,
  options: { iceLite: boolean; credentials: boolean },
): string[] {
  return [
    'v=0',
    `o=- ${Date.now()} 1 IN IP4 0.0.0.0`,
    's=-',
    't=0 0',
    ...(options.iceLite ? ['a=ice-lite'] : []),
    ...(options.credentials
      ? [`a=ice-ufrag:${transport.ufrag}`, `a=ice-pwd:${transport.pwd}`]
      : []),
    `a=group:BUNDLE ${mids.join(' ')}`,
    `a=fingerprint:${transport.fingerprint}`,
    'a=msid-semantic: WMS *',
  ];
}

function answerSection(
  pair: Pairing,
  own: MediaSection,
  transport: Transport,
  options: { direction: 'recvonly' | 'sendonly'; setup: 'active' | 'passive'; first: boolean },
): MediaSection {
  const mid = midOf(own);
  const sender = options.direction === 'sendonly' ? pair.janus : null;
  const sources = (sender?.lines ?? []).filter(
    (line) => line.startsWith('a=msid:') || /^a=ssrc:\d+ cname:/.test(line),
  );
  // Without RTX in the answer Janus resends lost packets as they were: one SSRC per stream.
  const mainSsrc = sources.find((line) => line.startsWith('a=ssrc:'))?.split(' ')[0];
  return {
    kind: own.kind,
    disabled: false,
    lines: [
      `m=${own.kind} 9 UDP/TLS/RTP/SAVPF ${pair.codec.payloadType}`,
      'c=IN IP4 0.0.0.0',
      ...(mid !== undefined ? [`a=mid:${mid}`] : []),
      `a=${options.direction}`,
      'a=rtcp-mux',
      `a=ice-ufrag:${transport.ufrag}`,
      `a=ice-pwd:${transport.pwd}`,
      `a=setup:${options.setup}`,
      ...(own === pair.janus
        ? codecLines(pair.janus, pair.codec, pair.codec.payloadType, pair.feedback)
        : codecLines(pair.viewer, pair.played, pair.codec.payloadType, pair.feedback)),
      ...sharedExtensions(own, own === pair.janus ? pair.viewer : pair.janus),
      ...sources.filter((line) => !line.startsWith('a=ssrc:') || line.startsWith(`${mainSsrc} `)),
      ...(options.first ? [...transport.candidates, 'a=end-of-candidates'] : []),
    ],
  };
}

/** The two answers that connect a viewer's offer to Janus's subscriber offer. */
export function bridgeViewer(
  janusOffer: string,
  viewerOffer: string,
  streams: StreamCodecs = {},
): BridgedAnswers {
  const janus = splitSdp(janusOffer);
  const viewer = splitSdp(viewerOffer);
  if (viewer.session[0] !== 'v=0') throw new OfferRefusedError('not an SDP offer');
  const janusTransport = transportOf(janus.session, janus.sections);
  const viewerTransport = transportOf(viewer.session, viewer.sections);
  const pairs = pairSections(janus.sections, viewer.sections, streams);
  const iceLite = janus.session.includes('a=ice-lite');
  // A viewer that offers to be the DTLS server (`passive`) gets Janus as the client; any other
  // gets Janus as the server (browsers offer `actpass`).
  const viewerServes =
    valueOf([...viewer.session, ...viewer.sections.flatMap((s) => s.lines)], 'setup') === 'passive';

  const toJanusSections = janus.sections.map((section) => {
    const pair = pairs.find((candidate) => candidate.janus === section);
    if (!pair) return refused(section);
    return answerSection(pair, section, viewerTransport, {
      direction: 'recvonly',
      setup: viewerServes ? 'passive' : 'active',
      first: pair === pairs[0],
    });
  });
  const viewerPairs = viewer.sections.flatMap((section) =>
    pairs.filter((candidate) => candidate.viewer === section),
  );
  const toViewerSections = viewer.sections.map((section) => {
    const pair = viewerPairs.find((candidate) => candidate.viewer === section);
    if (!pair) return refused(section);
    return answerSection(pair, section, janusTransport, {
      direction: 'sendonly',
      setup: viewerServes ? 'active' : 'passive',
      first: pair === viewerPairs[0],
    });
  });
  const mids = (sections: MediaSection[]) =>
    sections.filter((section) => !section.disabled).flatMap((section) => midOf(section) ?? []);
  return {
    toJanus: joinSdp(
      sessionLines(mids(toJanusSections), viewerTransport, { iceLite: false, credentials: true }),
      toJanusSections,
    ),
    toViewer: joinSdp(
      sessionLines(mids(toViewerSections), janusTransport, { iceLite, credentials: false }),
      toViewerSections,
    ),
  };
}
