import { parse, parseParams, write, type MediaDescription } from 'sdp-transform';

/** A codec of an offer's section, as far as the fixed numbers need it. */
interface OfferedCodec {
  payloadType: number;
  name: string;
  parameters: ReturnType<typeof parseParams>;
}

/**
 * The payload numbers a media server that forwards packets as they came (Janus sends every
 * viewer VP8 as 96, H.264 as 107 and Opus as 111, and rewrites none) sends each codec under.
 */
const fixedPayloadTypes: readonly {
  matches: (codec: OfferedCodec) => boolean;
  payloadType: number;
}[] = [
  { matches: (codec) => codec.name.toLowerCase() === 'vp8', payloadType: 96 },
  {
    matches: (codec) =>
      codec.name.toLowerCase() === 'h264' &&
      String(codec.parameters['packetization-mode']) === '1' &&
      String(codec.parameters['profile-level-id']).toLowerCase() === '42e01f',
    payloadType: 107,
  },
  { matches: (codec) => codec.name.toLowerCase() === 'opus', payloadType: 111 },
];

function codecsOf(media: MediaDescription): OfferedCodec[] {
  return media.rtp.map(({ payload, codec }) => {
    const config = media.fmtp.find((fmtp) => fmtp.payload === payload)?.config ?? '';
    return { payloadType: payload, name: codec, parameters: parseParams(config) };
  });
}

/** Where each payload number of a section goes, built swap by swap. */
function movesOf(media: MediaDescription): Map<number, number> {
  const codecs = codecsOf(media);
  const present = new Set(codecs.map((codec) => codec.payloadType));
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
  return moved;
}

/**
 * A receive offer with VP8, constrained-baseline H.264 (packetization mode 1) and Opus moved
 * to the numbers such a server sends them under: each swaps its number with the codec that
 * held it (an RTX codec's `apt` follows its codec). The codecs, their order and their
 * parameters stay as they were, so a server that rewrites numbers per viewer plays it as well.
 */
export function withFixedPayloadTypes(sdp: string): string {
  const description = parse(sdp);
  let renumbered = false;
  for (const media of description.media) {
    const moved = movesOf(media);
    if (moved.size === 0) continue;
    renumbered = true;
    const to = (pt: number) => moved.get(pt) ?? pt;
    media.payloads = (media.payloads ?? '')
      .split(' ')
      .map((pt) => String(to(Number(pt))))
      .join(' ');
    for (const rtp of media.rtp) rtp.payload = to(rtp.payload);
    for (const fmtp of media.fmtp) {
      fmtp.payload = to(fmtp.payload);
      fmtp.config = fmtp.config.replace(
        /\bapt=(\d+)/,
        (_, apt: string) => `apt=${to(Number(apt))}`,
      );
    }
    for (const feedback of media.rtcpFb ?? []) {
      if (feedback.payload !== '*') feedback.payload = to(Number(feedback.payload));
    }
  }
  // An offer on those numbers already goes as the browser wrote it.
  return renumbered ? write(description) : sdp;
}
