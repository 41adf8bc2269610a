/** A codec of an SDP media section: its rtpmap, fmtp and rtcp-fb lines. */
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

/** One media section of an SDP, as lines without their ends. */
export interface MediaSection {
  /** "audio", "video", "application"... */
  kind: string;
  /** Port 0: the section is refused or stopped. */
  disabled: boolean;
  lines: string[];
}

function splitLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line !== '');
}

/** The value of an `a=name:value` line, or null when the line is another one. */
export const attribute = (line: string, name: string): string | null =>
  line.startsWith(`a=${name}:`) ? line.slice(name.length + 3) : null;

/** The payload type an rtpmap, fmtp or rtcp-fb line is about ("*" for a wildcard). */
function payloadTypeOf(line: string): string | null {
  for (const name of ['rtpmap', 'fmtp', 'rtcp-fb']) {
    const value = attribute(line, name);
    if (value !== null) return value.split(' ')[0] ?? null;
  }
  return null;
}

export function parseFmtp(text: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const part of text.split(';')) {
    const [name = '', ...value] = part.split('=');
    if (name.trim() !== '') parameters.set(name.trim().toLowerCase(), value.join('=').trim());
  }
  return parameters;
}

/** The codecs of a section, in the order of its m-line. */
export function sectionCodecs(section: MediaSection): SdpCodec[] {
  const [mLine = '', ...rest] = section.lines;
  const order = mLine.split(' ').slice(3);
  const wildcard = rest.flatMap((line) => {
    const value = attribute(line, 'rtcp-fb');
    return value?.startsWith('* ') ? [value.slice(2)] : [];
  });
  return order.flatMap((pt) => {
    const rtpmap = rest
      .map((line) => attribute(line, 'rtpmap'))
      .find((v) => v?.startsWith(`${pt} `));
    if (!rtpmap) return [];
    const [name = '', clockRate = '0'] = rtpmap.slice(pt.length + 1).split('/');
    const fmtp = rest.map((line) => attribute(line, 'fmtp')).find((v) => v?.startsWith(`${pt} `));
    const feedback = rest.flatMap((line) => {
      const value = attribute(line, 'rtcp-fb');
      return value?.startsWith(`${pt} `) ? [value.slice(pt.length + 1)] : [];
    });
    return [
      {
        payloadType: Number(pt),
        name,
        clockRate: Number(clockRate),
        parameters: parseFmtp(fmtp?.slice(pt.length + 1) ?? ''),
        feedback: [...feedback, ...wildcard],
      },
    ];
  });
}

/** An SDP cut into its session part and its media sections (audio, video and others). */
export interface SplitSdp {
  session: string[];
  sections: MediaSection[];
}

/** Cuts an SDP into its session part and its media sections. */
export function splitSdp(sdp: string): SplitSdp {
  const lines = splitLines(sdp);
  const firstMedia = lines.findIndex((line) => line.startsWith('m='));
  const session = firstMedia < 0 ? lines : lines.slice(0, firstMedia);
  const sections: MediaSection[] = [];
  for (const line of firstMedia < 0 ? [] : lines.slice(firstMedia)) {
    if (line.startsWith('m=')) {
      const [kind = '', port = ''] = line.slice(2).split(' ');
      sections.push({ kind, disabled: port === '0', lines: [line] });
    } else {
      sections.at(-1)?.lines.push(line);
    }
  }
  return { session, sections };
}

export function joinSdp(session: readonly string[], sections: readonly MediaSection[]): string {
  return [...session, ...sections.flatMap((section) => section.lines)]
    .map((line) => `${line}\r\n`)
    .join('');
}

export const isMediaSection = (section: MediaSection): boolean =>
  (section.kind === 'audio' || section.kind === 'video') && !section.disabled;

/**
 * The section with only the given payload types (in its own order) and, of the rtcp-fb lines,
 * none whose type is in `dropFeedback`.
 */
export function keepCodecs(
  section: MediaSection,
  keep: ReadonlySet<number>,
  dropFeedback: readonly string[] = [],
): MediaSection {
  const [mLine = '', ...rest] = section.lines;
  const words = mLine.split(' ');
  const formats = words.slice(3).filter((pt) => keep.has(Number(pt)));
  const lines = rest.filter((line) => {
    const pt = payloadTypeOf(line);
    if (pt === null) return true;
    if (pt !== '*' && !keep.has(Number(pt))) return false;
    const feedbackType = attribute(line, 'rtcp-fb')?.split(' ')[1];
    return feedbackType === undefined || !dropFeedback.includes(feedbackType);
  });
  return { ...section, lines: [[...words.slice(0, 3), ...formats].join(' '), ...lines] };
}

/** The id an extmap line of the section gives the header extension `uri`, if any. */
export function extensionId(section: MediaSection, uri: string): number | null {
  for (const line of section.lines) {
    const value = attribute(line, 'extmap');
    const [id = '', extension] = value?.split(' ') ?? [];
    if (extension === uri) return Number(id.split('/')[0]);
  }
  return null;
}
