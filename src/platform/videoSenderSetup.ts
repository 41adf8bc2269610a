import { applyLayers, layerSettings, type FrameSize } from './sendLayers.ts';
import { holdStartSize, type HeldConnection } from './startSizeHold.ts';
import { browserTimers, type Timers } from './timers.ts';

/** A capture size the user chose; an adaptive capture has none. */
export interface FixedSize {
  width: number;
  height: number;
}

/**
 * Highest video bitrate for a fixed size at 30 fps, in bit/s: enough for a sharp picture of
 * that size, bounded so that a phone's uplink is not flooded. Sizes between the steps take the
 * next larger step.
 */
const bitrateSteps: readonly { shortSide: number; bitrate: number }[] = [
  { shortSide: 480, bitrate: 1_200_000 },
  { shortSide: 720, bitrate: 2_500_000 },
  { shortSide: 1080, bitrate: 4_500_000 },
];
const largestBitrate = 12_000_000;

export function maxBitrateFor(size: FixedSize): number {
  const side = Math.min(size.width, size.height);
  return bitrateSteps.find(({ shortSide }) => side <= shortSide)?.bitrate ?? largestBitrate;
}

const isH264 = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase() === 'video/h264';

/** The browser's codec list with H.264 moved to the front, each group in the browser's order. */
export function h264First(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] {
  return [...codecs.filter(isH264), ...codecs.filter((codec) => !isH264(codec))];
}

/** What the sender setup reads from the browser. */
export interface VideoSenderPlatform {
  encodingInfo(configuration: MediaEncodingConfiguration): Promise<MediaCapabilitiesEncodingInfo>;
  /** The video codecs the browser can send, in its order of preference. */
  sendCodecs(): RTCRtpCodec[];
}

export const browserVideoSenderPlatform: VideoSenderPlatform = {
  encodingInfo: (configuration) => navigator.mediaCapabilities.encodingInfo(configuration),
  sendCodecs: () => RTCRtpSender.getCapabilities('video')?.codecs ?? [],
};

/**
 * Sets up a video sender before the offer is made:
 * - H.264 goes first where the platform encodes it power-efficiently (a hardware encoder);
 *   otherwise the browser's own order stays. Only the order changes, so the offer stays one
 *   that any WHIP service accepts.
 * - A fixed size keeps its resolution while the bandwidth estimate ramps up, with a bitrate
 *   ceiling for that size; an adaptive capture starts at its own size and is left to the
 *   browser's adaptation once the connection's estimate allows it (holdStartSize).
 * - Each layer the sender has (sendLayers) gets its scale and ceiling for the capture's size;
 *   the thumbnails' ceilings follow from the full size's.
 */
export class VideoSenderSetup {
  #h264Efficient: Promise<boolean> | null = null;
  /** The start holds of adaptive senders, ended when a sender is given a size of its own. */
  readonly #holds = new WeakMap<RTCRtpSender, AbortController>();

  readonly #platform: VideoSenderPlatform;
  readonly #timers: Timers;

  constructor(
    platform: VideoSenderPlatform = browserVideoSenderPlatform,
    timers: Timers = browserTimers,
  ) {
    this.#platform = platform;
    this.#timers = timers;
  }

  /**
   * Sets up the video sender of `transceiver`, which `connection` sends on, for a capture that
   * gives `capture`.
   */
  async apply(
    transceiver: RTCRtpTransceiver,
    fixedSize: FixedSize | null,
    capture: FrameSize,
    connection: HeldConnection,
  ): Promise<void> {
    const { sender } = transceiver;
    const size = async () => {
      if (fixedSize !== null) return keepSize(sender, fixedSize, capture);
      const hold = this.#newHold(sender);
      await setLayers(sender, fixedSize, capture);
      await holdStartSize(sender, connection, this.#timers, hold);
    };
    await Promise.all([this.#orderCodecs(transceiver), size()]);
  }

  /**
   * Sets the size settings of a sender that goes on with a new capture, which gives `capture`:
   * a fixed size keeps its resolution with its bitrate ceiling; an adaptive capture is left to
   * the browser. The layers take the new capture's size either way.
   */
  async resize(
    sender: RTCRtpSender,
    fixedSize: FixedSize | null,
    capture: FrameSize,
  ): Promise<void> {
    // A start hold still under way would give the size back to the browser later on.
    this.#holds.get(sender)?.abort();
    this.#holds.delete(sender);
    if (fixedSize !== null) return keepSize(sender, fixedSize, capture);
    const parameters = sender.getParameters();
    delete parameters.degradationPreference;
    applyLayers(parameters.encodings, layersFor(null, capture));
    await sender.setParameters(parameters).catch(() => undefined);
  }

  /**
   * Gives the layers of a sender that goes on with another camera their settings for its size;
   * the rest of the sender's settings stay.
   */
  relayer(sender: RTCRtpSender, fixedSize: FixedSize | null, capture: FrameSize): Promise<void> {
    return setLayers(sender, fixedSize, capture);
  }

  #newHold(sender: RTCRtpSender): AbortSignal {
    const hold = new AbortController();
    this.#holds.set(sender, hold);
    return hold.signal;
  }

  /** Whether the platform encodes 720p H.264 for real-time use power-efficiently; asked once. */
  h264PowerEfficient(): Promise<boolean> {
    const size = { width: 1280, height: 720 };
    this.#h264Efficient ??= this.#platform
      .encodingInfo({
        type: 'webrtc',
        video: { contentType: 'video/H264', ...size, bitrate: maxBitrateFor(size), framerate: 30 },
      })
      .then(
        (info) => info.supported && info.powerEfficient,
        () => false,
      );
    return this.#h264Efficient;
  }

  async #orderCodecs(transceiver: RTCRtpTransceiver): Promise<void> {
    if (!(await this.h264PowerEfficient())) return;
    const codecs = this.#platform.sendCodecs();
    if (!codecs.some(isH264)) return;
    // A browser that refuses the order publishes in its own.
    try {
      transceiver.setCodecPreferences(h264First(codecs));
    } catch {
      // the browser's order stays
    }
  }
}

/**
 * The layers' settings: the full layer's ceiling is the fixed size's, or none for an adaptive
 * capture, whose thumbnails take theirs from what the camera gives.
 */
function layersFor(fixedSize: FixedSize | null, capture: FrameSize) {
  return layerSettings(capture, maxBitrateFor(fixedSize ?? capture), fixedSize !== null);
}

async function setLayers(
  sender: RTCRtpSender,
  fixedSize: FixedSize | null,
  capture: FrameSize,
): Promise<void> {
  const parameters = sender.getParameters();
  applyLayers(parameters.encodings, layersFor(fixedSize, capture));
  // A sender closed meanwhile has nothing left to send.
  await sender.setParameters(parameters).catch(() => undefined);
}

async function keepSize(
  sender: RTCRtpSender,
  fixedSize: FixedSize,
  capture: FrameSize,
): Promise<void> {
  const parameters = sender.getParameters();
  // Chromium's bandwidth estimate ramps over seconds and would scale a fixed size down meanwhile.
  parameters.degradationPreference = 'maintain-resolution';
  applyLayers(parameters.encodings, layersFor(fixedSize, capture));
  // A browser that refuses the preference still publishes, at its adaptive default.
  await sender.setParameters(parameters).catch(() => undefined);
}
