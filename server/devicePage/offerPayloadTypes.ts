import { joinSdp, sectionCodecs, splitSdp, type SdpCodec } from '../whip/sdpCodecs.ts';

/**
 * The payload numbers a media server that forwards packets as they came (Janus sends every
 * viewer VP8 as 96, H.264 as 107 and Opus as 111, and rewrites none) sends each codec under.
 */
const fixedPayloadTypes: readonly { matches: (codec: SdpCodec) => boolean; payloadType: number }[] =
  [
    { matches: (codec) => codec.name.toLowerCase() === 'vp8', payloadType: 96 },
    {
      matches: (codec) =>
        codec.name.toLowerCase() === 'h264' &&
        codec.parameters.get('packetization-mode') === '1' &&
        codec.parameters.get('profile-level-id')?.toLowerCase() === '42e01f',
      payloadType: 107,
    },
    { matches: (codec) => codec.name.toLowerCase() === 'opus', payloadType: 111 },
  ];

const numbered = /^(a=(?:rtpmap|fmtp|rtcp-fb):)(\d+)(.*)$/;

/**
 * A receive offer with VP8, constrained-baseline H.264 (packetization mode 1) and Opus moved
 * to the numbers such a server sends them under: each swaps its number with the codec that
 * held it (an RTX codec's `apt` follows its codec). The codecs, their order and their
 * parameters stay as they were, so a server that rewrites numbers per viewer plays it as well.
 */
export function withFixedPayloadTypes(sdp: string): string {
  const { session, sections } = splitSdp(sdp);
  const renumbered = sections.map((section) => {
    const codecs = sectionCodecs(section);
    const present = new Set(codecs.map((codec) => codec.payloadType));
    // Where each number of the section goes, built swap by swap.
    const moved = new Map<number, number>();
    const now = (pt: number) => moved.get(pt) ?? pt;
    for (const { matches, payloadType } of fixedPayloadTypes) {
      const codec = codecs.find(matches);
      if (!codec || now(codec.payloadType) === payloadType) continue;
      const holder = [...present].find((pt) => now(pt) === payloadType);
      const from = now(codec.payloadType);
      moved.set(codec.payloadType, payloadType);
      if (holder !== undefined) moved.set(holder, from);
    }
    if (moved.size === 0) return section;
    const to = (pt: string) => String(now(Number(pt)));
    const lines = section.lines.map((line, index) => {
      if (index === 0) {
        const words = line.split(' ');
        return [...words.slice(0, 3), ...words.slice(3).map(to)].join(' ');
      }
      const match = numbered.exec(line);
      if (!match) return line;
      const [, name = '', pt = '', rest = ''] = match;
      const value =
        name === 'a=fmtp:' ? rest.replace(/\bapt=(\d+)/, (_, apt) => `apt=${to(apt)}`) : rest;
      return `${name}${to(pt)}${value}`;
    });
    return { ...section, lines };
  });
  return joinSdp(session, renumbered);
}
