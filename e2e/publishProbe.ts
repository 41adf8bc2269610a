declare global {
  interface Window {
    /** Every RTCPeerConnection the page created, in order. */
    peerConnections: RTCPeerConnection[];
  }
}

/**
 * Page init script: records the page's peer connections so a test can read their statistics
 * (the camera service keeps its connection to itself).
 */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  window.peerConnections = [];
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      window.peerConnections.push(this);
    }
  };
}

export interface OutboundVideo {
  width: number;
  height: number;
  fps: number;
  packetsSent: number;
}

/**
 * Outbound video of the page's last peer connection that sends video, from getStats: the app
 * may open other connections beside its publishing one (to learn its address).
 */
export async function outboundVideo(): Promise<OutboundVideo | null> {
  for (const pc of [...window.peerConnections].reverse()) {
    if (pc.signalingState === 'closed') continue;
    const stats = await pc.getStats();
    for (const report of stats.values()) {
      // Of a sender's simulcast layers, the full one (rid f).
      if (report.rid !== undefined && report.rid !== 'f') continue;
      if (report.type === 'outbound-rtp' && report.kind === 'video') {
        return {
          width: report.frameWidth ?? 0,
          height: report.frameHeight ?? 0,
          fps: report.framesPerSecond ?? 0,
          packetsSent: report.packetsSent ?? 0,
        };
      }
    }
  }
  return null;
}

/** One simulcast layer, or the one encoding, a connection sends of its video. */
export interface OutboundLayer {
  /** Its rid; null where the answer took no simulcast. */
  rid: string | null;
  width: number;
  height: number;
  framesSent: number;
  /** The codec's MIME type, e.g. "video/VP8"; empty before the first packet. */
  codec: string;
}

/**
 * Every active outbound video stream of the page's last peer connection that sends video, from
 * getStats, in the order of their rids (f, h, q).
 */
export async function outboundLayers(): Promise<OutboundLayer[]> {
  for (const pc of [...window.peerConnections].reverse()) {
    if (pc.signalingState === 'closed') continue;
    const stats = await pc.getStats();
    const layers: OutboundLayer[] = [];
    for (const report of stats.values()) {
      if (report.type !== 'outbound-rtp' || report.kind !== 'video') continue;
      // Chromium keeps the layers an answer without simulcast dropped, inactive.
      if (report.active === false) continue;
      layers.push({
        rid: report.rid ?? null,
        width: report.frameWidth ?? 0,
        height: report.frameHeight ?? 0,
        framesSent: report.framesSent ?? 0,
        codec: stats.get(report.codecId)?.mimeType ?? '',
      });
    }
    if (layers.length === 0) continue;
    const order = ['f', 'h', 'q'];
    return layers.sort((a, b) => order.indexOf(a.rid ?? '') - order.indexOf(b.rid ?? ''));
  }
  return [];
}

/** One reading of a connection's outbound video. */
export interface VideoSendSample {
  /** When getStats read it, in ms on the page's clock. */
  at: number;
  bytesSent: number;
  framesSent: number;
  width: number;
  height: number;
  fps: number;
  /** The codec's MIME type, e.g. "video/VP8"; empty before the first packet. */
  codec: string;
  /** The track as it is handed to the encoder, before any scaling. */
  source: { width: number; height: number; fps: number };
}

/** Reads the outbound video of the page's recorded connection at `index` (at() rules). */
export async function videoSendSample(index: number): Promise<VideoSendSample> {
  const pc = window.peerConnections.at(index);
  if (!pc) throw new Error(`no peer connection at ${index}`);
  const stats = await pc.getStats();
  const sample: VideoSendSample = {
    at: performance.timeOrigin + performance.now(),
    bytesSent: 0,
    framesSent: 0,
    width: 0,
    height: 0,
    fps: 0,
    codec: '',
    source: { width: 0, height: 0, fps: 0 },
  };
  for (const report of stats.values()) {
    if (report.type === 'media-source' && report.kind === 'video') {
      sample.source = {
        width: report.width ?? 0,
        height: report.height ?? 0,
        fps: report.framesPerSecond ?? 0,
      };
    }
    if (report.type !== 'outbound-rtp' || report.kind !== 'video') continue;
    // Of a sender's simulcast layers, the full one (rid f).
    if (report.rid !== undefined && report.rid !== 'f') continue;
    sample.bytesSent = report.bytesSent ?? 0;
    sample.framesSent = report.framesSent ?? 0;
    sample.width = report.frameWidth ?? 0;
    sample.height = report.frameHeight ?? 0;
    sample.fps = report.framesPerSecond ?? 0;
    sample.codec = stats.get(report.codecId)?.mimeType ?? '';
  }
  return sample;
}

/**
 * Bitrate in bit/s over the second that ends `seconds` after the first frame went out, from
 * readings taken over time (linearly between readings); null when the readings do not reach.
 */
export function bitrateAt(samples: readonly VideoSendSample[], seconds: number): number | null {
  const first = samples.find((sample) => sample.framesSent > 0);
  if (!first) return null;
  const bytesAt = (time: number): number | null => {
    const after = samples.findIndex((sample) => sample.at >= time);
    if (after <= 0) return null;
    const [a, b] = [samples[after - 1], samples[after]] as [VideoSendSample, VideoSendSample];
    return a.bytesSent + ((b.bytesSent - a.bytesSent) * (time - a.at)) / (b.at - a.at);
  };
  const end = first.at + seconds * 1000;
  const [from, to] = [bytesAt(end - 1000), bytesAt(end)];
  return from === null || to === null ? null : (to - from) * 8;
}

/** What a receiving connection decodes. */
export interface VideoReceiveSample {
  framesDecoded: number;
  width: number;
  height: number;
  codec: string;
}

/** Reads the inbound video of the page's recorded connection at `index` (at() rules). */
export async function videoReceiveSample(index: number): Promise<VideoReceiveSample> {
  const pc = window.peerConnections.at(index);
  if (!pc) throw new Error(`no peer connection at ${index}`);
  const stats = await pc.getStats();
  const sample: VideoReceiveSample = { framesDecoded: 0, width: 0, height: 0, codec: '' };
  for (const report of stats.values()) {
    if (report.type !== 'inbound-rtp' || report.kind !== 'video') continue;
    sample.framesDecoded = report.framesDecoded ?? 0;
    sample.width = report.frameWidth ?? 0;
    sample.height = report.frameHeight ?? 0;
    sample.codec = stats.get(report.codecId)?.mimeType ?? '';
  }
  return sample;
}

/**
 * The degradation preference the video sender of the recorded connection at `index` (at()
 * rules) has been given; null when it has none (the browser's own default).
 */
export function videoDegradationPreference(index: number): RTCDegradationPreference | null {
  const senders = window.peerConnections.at(index)?.getSenders() ?? [];
  const sender = senders.find((candidate) => candidate.track?.kind === 'video');
  if (!sender) throw new Error(`no video sender on the peer connection at ${index}`);
  return sender.getParameters().degradationPreference ?? null;
}

/** Caps the video bitrate of the recorded connection at `index`, as a link that carries little. */
export async function capVideoBitrate({
  index,
  bitsPerSecond,
}: {
  index: number;
  bitsPerSecond: number;
}): Promise<void> {
  const senders = window.peerConnections.at(index)?.getSenders() ?? [];
  const sender = senders.find((candidate) => candidate.track?.kind === 'video');
  if (!sender) throw new Error(`no video sender on the peer connection at ${index}`);
  const parameters = sender.getParameters();
  for (const encoding of parameters.encodings) encoding.maxBitrate = bitsPerSecond;
  await sender.setParameters(parameters);
}
