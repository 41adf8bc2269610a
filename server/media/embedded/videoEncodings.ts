import type { MediaStreamTrack, RtpPacket } from 'werift';
import type { Layer } from '../../../contract/layers.ts';
import type { FrameSize } from '../../rtc/frameSize.ts';
import type { KeyframeRequests } from '../../rtc/keyframeRequests.ts';
import { LegRepairs } from '../../rtc/legRepairs.ts';
import { Listeners } from '../../listeners.ts';

/**
 * An encoding that sent nothing for this long is left out of the ranking while another one
 * sends: its publisher stopped it (short of bandwidth or of CPU), and a viewer on it would see
 * a still picture. Well within the 2 s after which the device page says no picture comes.
 */
export const silentEncodingMs = 1000;
/** How long a ranking holds before it is made again (a size measured makes it at once). */
const rankingHoldMs = 100;

/** The picture size of a key frame that a packet starts, or null for any other packet. */
export type KeyFrameReader = (rtp: RtpPacket) => FrameSize | null;

/** One encoding of a publisher's video: its own RTP stream, picture size and key frames. */
export class VideoEncoding {
  /** The picture size of its latest key frame; null before the first. */
  size: FrameSize | null = null;
  /** When its latest packet came (performance.now()). */
  lastPacketAt = -Infinity;

  constructor(
    /** Its RTP stream id in a simulcast offer; null for the one stream of a plain offer. */
    readonly rid: string | null,
    readonly track: MediaStreamTrack,
    /** Key frame requests to the publisher for this encoding, merged. */
    readonly keyframes: KeyframeRequests,
    /** How repair goes on its packets (the session's own for the first encoding). */
    readonly legRepairs: LegRepairs = new LegRepairs(),
  ) {}
}

const area = (size: FrameSize | null): number => (size ? size.width * size.height : 0);

/**
 * The encodings a viewer can be given, largest picture first: those whose size is measured,
 * of them those that sent within `silentEncodingMs` where any did; the first encoding alone
 * while none is measured.
 */
export function rankEncodings(all: readonly VideoEncoding[], now: number): VideoEncoding[] {
  const measured = all.filter((encoding) => encoding.size !== null);
  const sending = measured.filter((encoding) => now - encoding.lastPacketAt <= silentEncodingMs);
  const ranked = sending.length > 0 ? sending : measured;
  if (ranked.length === 0) return all.slice(0, 1);
  return [...ranked].sort((a, b) => area(b.size) - area(a.size));
}

/**
 * The encoding of a layer in a ranking: `full` the largest, `quarter` the smallest, `half` the
 * one after the largest (of three the middle one, of two the smaller).
 */
export function encodingOfLayer(ranked: readonly VideoEncoding[], layer: Layer): VideoEncoding {
  const index = { full: 0, half: Math.min(1, ranked.length - 1), quarter: ranked.length - 1 }[
    layer
  ];
  const encoding = ranked[index];
  if (!encoding) throw new Error('a video without encodings has no layers');
  return encoding;
}

/**
 * The encodings of one publisher's video (one, or each stream of its simulcast), followed as
 * their packets come: each one's picture size from its key frames and when it last sent. The
 * layers are ranked by the sizes measured, never by the streams' names.
 */
export class VideoEncodings {
  /** A size measured changed the ranking, or may have. */
  readonly resized = new Listeners<VideoEncoding>();
  readonly #stops: (() => void)[];
  /** The ranking, made at most `rankingHoldMs` ago; every packet's figures ask for it. */
  #ranked: { encodings: VideoEncoding[]; at: number } | null = null;

  constructor(
    readonly all: readonly VideoEncoding[],
    /** Reads the size of the key frame a packet starts, by the codec its payload type names. */
    readonly keyFrameSize: KeyFrameReader,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (all.length === 0) throw new Error('a video needs one encoding at least');
    this.#stops = all.map((encoding) => {
      const { unSubscribe } = encoding.track.onReceiveRtp.subscribe((rtp) => {
        encoding.lastPacketAt = this.now();
        const size = keyFrameSize(rtp);
        if (!size || (size.width === encoding.size?.width && size.height === encoding.size.height))
          return;
        encoding.size = size;
        this.#ranked = null;
        this.resized.emit(encoding);
      });
      return unSubscribe;
    });
  }

  /** The encoding that gives a layer now. */
  of(layer: Layer): VideoEncoding {
    const now = this.now();
    if (this.#ranked === null || now - this.#ranked.at >= rankingHoldMs) {
      this.#ranked = { encodings: rankEncodings(this.all, now), at: now };
    }
    return encodingOfLayer(this.#ranked.encodings, layer);
  }

  /** The encoding of the full layer now: the one whose figures the service reports. */
  get full(): VideoEncoding {
    return this.of('full');
  }

  /** The encoding that receives on a track, if any. */
  byTrack(track: MediaStreamTrack): VideoEncoding | undefined {
    return this.all.find((encoding) => encoding.track === track);
  }

  close(): void {
    for (const stop of this.#stops) stop();
    for (const encoding of this.all) encoding.keyframes.close();
  }
}
