import { OfferRefusedError } from '../mediaPlane.ts';
import {
  isMediaSection,
  joinSdp,
  sectionCodecs,
  splitSdp,
  type MediaSection,
  type SdpCodec,
} from '../../whip/sdpCodecs.ts';

/**
 * A VideoRoom subscriber is always offered to by Janus (1.1.2 takes no subscriber offers),
 * while a viewer posts an offer of its own. The two offers are bridged: Janus gets an answer
 * that carries the viewer's transport (ICE credentials, fingerprint, candidates) and the viewer
 * gets an answer that carries Janus's, so the two connect to each other directly. Janus runs
 * ICE lite, so the viewer is the controlling agent; the viewer is told Janus is the DTLS server
 * and Janus is told the viewer is the client (the other way round for a viewer that offers to be
 * the server).
 *
 * Janus sends each codec under its own fixed payload type (VP8 96, H.264 107, Opus 111, PCMU 0)
 * and rewrites no payload type per subscriber, so the viewer must offer the codec under that
 * number; otherwise the offer is refused.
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

const sameCodec = (a: SdpCodec, b: SdpCodec): boolean =>
  a.name.toLowerCase() === b.name.toLowerCase() &&
  a.clockRate === b.clockRate &&
  (a.name.toLowerCase() !== 'h264' ||
    (a.parameters.get('packetization-mode') ?? '0') ===
      (b.parameters.get('packetization-mode') ?? '0'));

function codecLines(section: MediaSection, payloadType: number, feedback: readonly string[]) {
  const own = section.lines.filter(
    (line) =>
      line.startsWith(`a=rtpmap:${payloadType} `) || line.startsWith(`a=fmtp:${payloadType} `),
  );
  return [...own, ...feedback.map((value) => `a=rtcp-fb:${payloadType} ${value}`)];
}

/** A section the answer refuses: port 0, its formats as offered. */
function refused(section: MediaSection): MediaSection {
  const [mLine = ''] = section.lines;
  const [kind, , ...rest] = mLine.split(' ');
  const mid = midOf(section);
  return {
    ...section,
    disabled: true,
    lines: [`${kind} 0 ${rest.join(' ')}`, ...(mid !== undefined ? [`a=mid:${mid}`] : [])],
  };
}

interface Pairing {
  janus: MediaSection;
  viewer: MediaSection;
  codec: SdpCodec;
  feedback: string[];
}

/** Janus's sections paired with the viewer's of the same kind that receive, in order. */
function pairSections(janus: MediaSection[], viewer: MediaSection[]): Pairing[] {
  const free = viewer.filter((section) => isMediaSection(section) && receives(section));
  const pairs: Pairing[] = [];
  for (const section of janus.filter(isMediaSection)) {
    const index = free.findIndex((candidate) => candidate.kind === section.kind);
    const [theirs] = index < 0 ? [] : free.splice(index, 1);
    const sent = sectionCodecs(section).find((codec) => codec.name.toLowerCase() !== 'rtx');
    if (!theirs || !sent) continue;
    const offered = sectionCodecs(theirs).find((codec) => codec.payloadType === sent.payloadType);
    if (!offered || !sameCodec(offered, sent)) {
      throw new OfferRefusedError(
        `the viewer must offer ${sent.name} as payload type ${sent.payloadType} to play this camera`,
      );
    }
    const feedback = sent.feedback.filter((value) => offered.feedback.includes(value));
    pairs.push({ janus: section, viewer: theirs, codec: sent, feedback });
  }
  if (pairs.length === 0) throw new OfferRefusedError('the offer receives neither audio nor video');
  return pairs;
}

function sessionLines(mids: readonly string[], fingerprint: string, iceLite: boolean): string[] {
  return [
    'v=0',
    `o=- ${Date.now()} 1 IN IP4 0.0.0.0`,
    's=-',
    't=0 0',
    ...(iceLite ? ['a=ice-lite'] : []),
    `a=group:BUNDLE ${mids.join(' ')}`,
    `a=fingerprint:${fingerprint}`,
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
      ...codecLines(pair.janus, pair.codec.payloadType, pair.feedback),
      ...sharedExtensions(own, own === pair.janus ? pair.viewer : pair.janus),
      ...sources.filter((line) => !line.startsWith('a=ssrc:') || line.startsWith(`${mainSsrc} `)),
      ...(options.first ? [...transport.candidates, 'a=end-of-candidates'] : []),
    ],
  };
}

/** The two answers that connect a viewer's offer to Janus's subscriber offer. */
export function bridgeViewer(janusOffer: string, viewerOffer: string): BridgedAnswers {
  const janus = splitSdp(janusOffer);
  const viewer = splitSdp(viewerOffer);
  if (viewer.session[0] !== 'v=0') throw new OfferRefusedError('not an SDP offer');
  const janusTransport = transportOf(janus.session, janus.sections);
  const viewerTransport = transportOf(viewer.session, viewer.sections);
  const pairs = pairSections(janus.sections, viewer.sections);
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
      sessionLines(mids(toJanusSections), viewerTransport.fingerprint, false),
      toJanusSections,
    ),
    toViewer: joinSdp(
      sessionLines(mids(toViewerSections), janusTransport.fingerprint, iceLite),
      toViewerSections,
    ),
  };
}
