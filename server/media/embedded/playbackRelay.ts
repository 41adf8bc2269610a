import { randomBytes } from 'node:crypto';
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  // werift's codec factories, not React hooks.
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
} from 'werift';
import type { Layer } from '../../../contract/layers.ts';
import { Listeners } from '../../listeners.ts';
import { MediaBusyError, OfferRefusedError } from '../../plane/mediaPlane.ts';
import { defaultLimits, type ServiceLimits } from '../../serviceLimits.ts';
import { connectDeadline } from '../../rtc/connectDeadline.ts';
import { keyframeHoldOffMs } from '../../rtc/keyframeRequests.ts';
import { guardMediaPorts } from '../../rtc/mediaPortGuard.ts';
import { PaddingGaps } from '../../rtc/paddingGaps.ts';
import { asDtlsServer } from '../../rtc/dtlsRole.ts';
import { answerInBundle, readBundle } from '../../rtc/offerBundle.ts';
import { mediaDirections, parseSdp, writeSdp, type Sdp } from '../../rtc/sdpModel.ts';
import {
  servicePeerConfig,
  unanswerableOffer,
  type MediaKind,
  type WhipIngest,
  type WhipSession,
} from './whipIngest.ts';
import { ForwardedPackets } from './forwardedPackets.ts';
import { playoutDelayUri, ViewerPlayoutDelay } from './playoutDelay.ts';
import {
  FollowedClock,
  ntpAt,
  PublisherClock,
  timestampAt,
  ViewerReports,
  type MediaClock,
} from './publisherClock.ts';
import { LayerSwitch, type SwitchedPosition } from './layerSwitch.ts';
import type { VideoEncoding } from './videoEncodings.ts';
import { viewerRefusal } from '../../plane/viewerCaps.ts';
import { viewerOffer } from './viewerCodecs.ts';
import { answerViewerNacks, type SentPackets } from './viewerRepair.ts';

/** Thrown for a viewer's offer that cannot be answered; its message is the service's own. */
export class PlaybackRefusedError extends OfferRefusedError {
  override readonly name = 'PlaybackRefusedError';
}

/**
 * A viewer refused because the camera, or the service, has as many viewers as it takes. A place
 * frees when a viewer leaves, or at the latest when one fails to connect.
 */
export class ViewersFullError extends MediaBusyError {
  override readonly name = 'ViewersFullError';

  constructor(reason: string, connectLimitMs: number) {
    super(reason, Math.ceil(connectLimitMs / 1000));
  }
}

/** How many viewers the relay takes, and how long one may take to connect. */
export type ViewerLimits = Pick<
  ServiceLimits,
  'maxViewers' | 'maxViewersPerCamera' | 'maxViewersPerAddress' | 'connectLimitMs'
>;

const kinds: readonly MediaKind[] = ['audio', 'video'];

/** A viewer's video: the encoding it plays, moved between them by its layer. */
interface ViewerVideo {
  switch: LayerSwitch<VideoEncoding>;
  /** When the key frame of the encoding it moves to was last asked for (performance.now()). */
  askedAt: number;
}

/** A viewer's peer connection, fed with the packets of one ingest session. */
interface Viewer {
  id: string;
  session: WhipSession;
  /** The address it was opened from. */
  from: string;
  /** The layer of the picture it asked for. */
  layer: Layer;
  video: ViewerVideo | null;
  peerConnection: RTCPeerConnection;
  unsubscribe: (() => void)[];
  /** When the viewer's browser last checked its path to us (Date.now()). */
  heard: { at: number };
}

/**
 * A browser checks a live path every few seconds and drops it after 30 s without answers; a
 * viewer silent that long has gone away (closed tab, lost network) without a DELETE.
 */
export const viewerSilenceMs = 30_000;
const silenceCheckMs = 5000;
/** How often each viewer's encoding is checked against its layer (the ranking moves). */
const layerCheckMs = 100;
/**
 * A key frame asked for a layer move that has not come within this is asked for again, as
 * soon as the publisher's hold-off allows: the request or the frame was lost, or the encoder
 * let it pass (Chromium takes one key frame request per 300 ms for all its encodings).
 */
export const keyframeRetryMs = keyframeHoldOffMs;

/**
 * Whether an offer asks to receive audio or video: some audio or video section in use whose
 * direction (its own, else the session's, else sendrecv) receives.
 */
export function offerReceivesMedia(sdp: Sdp): boolean {
  return (
    sdp.version === 0 &&
    mediaDirections(sdp).some(
      ({ direction }) => direction === 'sendrecv' || direction === 'recvonly',
    )
  );
}

/** The codec the publisher sends on a kind, as the ingest negotiated it. */
function sourceCodec(session: WhipSession, kind: MediaKind): RTCRtpCodecParameters | undefined {
  const track = session.tracks[kind];
  if (track?.codec) return track.codec;
  const transceiver = session.peerConnection.getTransceivers().find((t) => t.kind === kind);
  return transceiver?.codecs.find((codec) => codec.name.toLowerCase() !== 'rtx');
}

/** The same codec, offered to a viewer; the fallback only fills an m-line that stays silent. */
function viewerCodec(session: WhipSession, kind: MediaKind): RTCRtpCodecParameters {
  const source = sourceCodec(session, kind);
  if (!source) return kind === 'audio' ? opusCodec() : vp8Codec();
  return new RTCRtpCodecParameters({
    mimeType: source.mimeType,
    clockRate: source.clockRate,
    channels: source.channels,
    parameters: source.parameters,
    rtcpFeedback:
      kind === 'video'
        ? [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }]
        : source.rtcpFeedback,
  });
}

/** The retransmission codec (RFC 4588) a viewer may take with the video codec. */
const retransmissionCodec = (): RTCRtpCodecParameters =>
  new RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90_000 });

/** The payload type of the retransmission codec negotiated for a sender's codec, if any. */
function rtxPayloadTypeOf(pc: RTCPeerConnection, kind: MediaKind): number | null {
  const transceiver = pc.getTransceivers().find((t) => t.kind === kind);
  const codecs = transceiver?.codecs ?? [];
  const media = codecs.find((codec) => codec.name.toLowerCase() !== 'rtx');
  const rtx = codecs.find(
    (codec) =>
      codec.name.toLowerCase() === 'rtx' &&
      media !== undefined &&
      (codec.parameters ?? '').split(';').includes(`apt=${media.payloadType}`),
  );
  return rtx?.payloadType ?? null;
}

/**
 * One kind of a session's media as the relay forwards it: each packet once, in arrival order,
 * the latest kept for the viewers that lose one. Where the publisher's leg lost video padding
 * (PaddingGaps), which no repair brings back, an empty packet goes in its place, so that a
 * viewer's stream has no gap that it would count lost and ask for in vain.
 */
class RelayedStream {
  readonly packets = new Listeners<RtpPacket>();
  readonly forwarded = new ForwardedPackets();
  readonly #unsubscribe: () => void;

  constructor(track: MediaStreamTrack) {
    const padding = track.kind === 'video' ? new PaddingGaps() : null;
    this.#unsubscribe = track.onReceiveRtp.subscribe((rtp) => {
      for (const sequenceNumber of padding?.arrived(rtp) ?? []) {
        this.#forward(paddingInPlaceOf(rtp, sequenceNumber));
      }
      this.#forward(rtp);
    }).unSubscribe;
  }

  #forward(rtp: RtpPacket): void {
    if (this.forwarded.add(rtp, performance.now())) this.packets.emit(rtp);
  }

  close(): void {
    this.#unsubscribe();
  }
}

/** An empty packet of `rtp`'s stream and timestamp at `sequenceNumber`: lost padding. */
function paddingInPlaceOf(rtp: RtpPacket, sequenceNumber: number): RtpPacket {
  const { header } = rtp;
  return new RtpPacket(
    new RtpHeader({
      payloadType: header.payloadType,
      sequenceNumber,
      timestamp: header.timestamp,
      ssrc: header.ssrc,
    }),
    Buffer.alloc(0),
  );
}

/**
 * A packet as the viewer's sender may rewrite it: a header of its own (the sender changes
 * SSRC, payload type, sequence and timestamp in place, and several viewers read one packet),
 * at its place in the viewer's stream (`position`; the publisher's own when not given),
 * without the publisher's header extensions, whose ids mean nothing on the viewer's connection;
 * with the viewer's playout delay where it has one.
 */
function relayedPacket(
  rtp: RtpPacket,
  playoutDelay: ViewerPlayoutDelay | null,
  position: SwitchedPosition = rtp.header,
): RtpPacket {
  const { header } = rtp;
  const delay = playoutDelay?.extensionAt(performance.now());
  return new RtpPacket(
    new RtpHeader({
      marker: header.marker,
      payloadType: header.payloadType,
      sequenceNumber: position.sequenceNumber,
      timestamp: position.timestamp,
      ssrc: header.ssrc,
      ...(delay ? { extension: true, extensions: [delay] } : {}),
    }),
    rtp.payload,
  );
}

/**
 * The packets a viewer's video got, by the sequence numbers it got them with: each from the
 * encoding its stretch was taken from, at its place in the viewer's stream.
 */
function switchedPackets(
  switched: LayerSwitch<VideoEncoding>,
  streams: ReadonlyMap<VideoEncoding, RelayedStream>,
): SentPackets {
  return {
    get(sequenceNumber, now) {
      const source = switched.sourceOf(sequenceNumber);
      const held = source && streams.get(source.source)?.forwarded.get(source.sequenceNumber, now);
      if (!source || !held) return null;
      const { header } = held;
      return new RtpPacket(
        new RtpHeader({
          marker: header.marker,
          payloadType: header.payloadType,
          sequenceNumber: sequenceNumber & 0xffff,
          timestamp: (header.timestamp + source.timestampOffset) >>> 0,
          ssrc: header.ssrc,
        }),
        held.payload,
      );
    },
  };
}

/** The id a viewer's connection gives an RTP header extension of a kind, if it took it. */
function extensionIdOf(pc: RTCPeerConnection, kind: MediaKind, uri: string): number | null {
  const transceiver = pc.getTransceivers().find((t) => t.kind === kind);
  return transceiver?.headerExtensions.find((extension) => extension.uri === uri)?.id ?? null;
}

/**
 * Plays live cameras back to viewers (WHEP-like: the viewer posts an offer, gets an answer):
 * the ingest session's packets go to each viewer's connection as they are, without
 * transcoding, each once. A viewer that loses packets gets them again from what was forwarded;
 * its key frame requests reach the publisher merged with every other viewer's. A viewer ends
 * when it leaves, when its connection fails, or with the session.
 */
export class PlaybackRelay {
  readonly #viewers = new Map<string, Viewer>();
  readonly #hostAddresses: readonly string[];
  readonly #limits: ViewerLimits;
  readonly #stopListening: (() => void)[];
  readonly #silenceCheck = setInterval(() => this.#dropSilent(), silenceCheckMs).unref();
  readonly #layerCheck = setInterval(() => this.#steerAll(), layerCheckMs).unref();
  /**
   * The publisher's clock per live session and track (its sound, each encoding of its video),
   * followed from the session's start.
   */
  readonly #clocks = new Map<WhipSession, Map<MediaStreamTrack, PublisherClock>>();
  /** What is forwarded of each session with viewers, per track, from its first viewer on. */
  readonly #streams = new Map<WhipSession, Map<MediaStreamTrack, RelayedStream>>();

  constructor(
    ingest: WhipIngest,
    options: { hostAddresses?: readonly string[]; limits?: Partial<ViewerLimits> } = {},
  ) {
    this.#hostAddresses = options.hostAddresses ?? ['127.0.0.1'];
    this.#limits = { ...defaultLimits, ...options.limits };
    this.#stopListening = [
      ingest.sessionStarted.subscribe((session) => {
        this.#clocksOf(session);
        session.encodings?.resized.subscribe(() => {
          for (const viewer of this.#viewers.values()) {
            if (viewer.session === session) this.#steer(viewer);
          }
        });
      }),
      ingest.sessionEnded.subscribe(({ session }) => {
        for (const viewer of this.#viewers.values()) {
          if (viewer.session === session) void this.end(viewer.id);
        }
        for (const clock of this.#clocks.get(session)?.values() ?? []) clock.close();
        this.#clocks.delete(session);
        for (const stream of this.#streams.get(session)?.values() ?? []) stream.close();
        this.#streams.delete(session);
      }),
    ];
  }

  get viewerCount(): number {
    return this.#viewers.size;
  }

  /**
   * Answers a viewer's offer for a live session; gives the viewer's id and the answer. The
   * viewer plays the encoding of `layer`. Past the caps (in all, of the camera, of the
   * viewer's address `from`) it throws ViewersFullError; a viewer not connected within the
   * connect limit ends.
   */
  async watch(
    session: WhipSession,
    offerSdp: string,
    from = '',
    layer: Layer = 'full',
  ): Promise<{ id: string; answer: string }> {
    // The one reading of the offer's text: every step after it works on its model.
    const offer = readBundle(parseSdp(offerSdp));
    if (!offerReceivesMedia(offer.sdp)) {
      throw new PlaybackRefusedError('the offer receives neither audio nor video');
    }
    this.#admit(session, from);
    const heard = { at: Date.now() };
    const engine = servicePeerConfig(this.#hostAddresses);
    const pc = new RTCPeerConnection({
      ...engine,
      iceFilterStunResponse: (message, address, protocol) => {
        heard.at = Date.now();
        return engine.iceFilterStunResponse?.(message, address, protocol) ?? true;
      },
      codecs: {
        audio: [viewerCodec(session, 'audio')],
        video: [viewerCodec(session, 'video'), retransmissionCodec()],
      },
      // The relay tells a viewer's receiver how long the camera's leg makes it wait for repairs.
      headerExtensions: {
        audio: [],
        video: [new RTCRtpHeaderExtensionParameters({ uri: playoutDelayUri })],
      },
    });
    const viewer: Viewer = {
      id: randomBytes(18).toString('base64url'),
      session,
      from,
      layer,
      video: null,
      peerConnection: pc,
      unsubscribe: [],
      heard,
    };
    // The place is taken now, while the offer is answered, so that offers at once cannot pass
    // the caps together.
    this.#viewers.set(viewer.id, viewer);
    // The engine's refusal of the offer is the viewer's; any other failure is the service's own.
    const engineAnswers = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        throw new PlaybackRefusedError(unanswerableOffer, { cause: error });
      }
    };
    try {
      const sources = {
        audio: sourceCodec(session, 'audio'),
        video: sourceCodec(session, 'video'),
      };
      const sdp = writeSdp(viewerOffer(offer.sdp, sources));
      await engineAnswers(() => pc.setRemoteDescription({ type: 'offer', sdp }));
      guardMediaPorts(pc);
      for (const kind of kinds) this.#feed(viewer, kind);
      await engineAnswers(async () => {
        const proposed = await pc.createAnswer();
        await pc.setLocalDescription({ type: 'answer', sdp: asDtlsServer(proposed.sdp) });
      });
    } catch (error) {
      void this.end(viewer.id);
      throw error;
    }
    if (!this.#viewers.has(viewer.id)) {
      throw new PlaybackRefusedError('the camera stopped publishing');
    }
    viewer.unsubscribe.push(
      connectDeadline(pc, this.#limits.connectLimitMs, {
        timedOut: () => void this.end(viewer.id),
      }),
    );
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') viewer.video?.switch.playing.keyframes.request();
      if (state === 'failed' || state === 'closed') void this.end(viewer.id);
    });
    const answer = answerInBundle(parseSdp(pc.localDescription?.sdp ?? ''), offer);
    return { id: viewer.id, answer: writeSdp(answer) };
  }

  /**
   * Moves a viewer to the encoding of another layer, from that encoding's next key frame on,
   * on the same connection; asks the publisher for that key frame. False for no such viewer.
   */
  chooseLayer(viewerId: string, layer: Layer): boolean {
    const viewer = this.#viewers.get(viewerId);
    if (!viewer) return false;
    viewer.layer = layer;
    this.#steer(viewer);
    return true;
  }

  /** Ends a viewer; false when there is none with this id. */
  async end(id: string): Promise<boolean> {
    const viewer = this.#viewers.get(id);
    if (!viewer) return false;
    this.#viewers.delete(id);
    this.#release(viewer);
    return true;
  }

  async close(): Promise<void> {
    clearInterval(this.#silenceCheck);
    clearInterval(this.#layerCheck);
    for (const stop of this.#stopListening) stop();
    for (const clocks of this.#clocks.values()) {
      for (const clock of clocks.values()) clock.close();
    }
    this.#clocks.clear();
    for (const streams of this.#streams.values()) {
      for (const stream of streams.values()) stream.close();
    }
    this.#streams.clear();
    await Promise.all([...this.#viewers.keys()].map((id) => this.end(id)));
  }

  /** Throws ViewersFullError when a viewer more would pass a cap. */
  #admit(session: WhipSession, from: string): void {
    const refusal = viewerRefusal([...this.#viewers.values()], session, from, this.#limits);
    if (refusal !== null) throw new ViewersFullError(refusal, this.#limits.connectLimitMs);
  }

  #feed(viewer: Viewer, kind: MediaKind): void {
    if (kind === 'video') {
      this.#feedVideo(viewer);
      return;
    }
    const { session } = viewer;
    const track = session.tracks[kind];
    const stream = track && this.#streamOf(session, track);
    if (!track || !stream) return;
    const relay = new MediaStreamTrack({ kind });
    const sender = viewer.peerConnection.addTrack(relay);
    const clock = this.#clocksOf(session).get(track);
    const reports = clock && new ViewerReports(viewer.peerConnection, sender, clock);
    const packets = stream.packets.subscribe((rtp) => {
      relay.writeRtp(relayedPacket(rtp, null));
      reports?.counted(rtp.payload.length);
    });
    const repair = answerViewerNacks({
      sender,
      forwarded: stream.forwarded,
      rtxPayloadType: rtxPayloadTypeOf(viewer.peerConnection, kind),
      counts: session.repair,
    });
    viewer.unsubscribe.push(packets, repair, () => relay.stop());
    if (reports) viewer.unsubscribe.push(() => reports.close());
  }

  /**
   * The viewer's video: one stream, taken from the encoding of its layer and moved between
   * encodings at their key frames (LayerSwitch); its repairs answered from the packets of the
   * encoding each sequence number was taken from, its key frame requests sent for the
   * encoding it plays.
   */
  #feedVideo(viewer: Viewer): void {
    const { session } = viewer;
    const encodings = session.encodings;
    const streams = new Map<VideoEncoding, RelayedStream>();
    for (const encoding of encodings?.all ?? []) {
      const stream = this.#streamOf(session, encoding.track);
      if (stream) streams.set(encoding, stream);
    }
    if (!encodings || streams.size === 0) return;
    const clocks = this.#clocksOf(session);
    const clockOf = (encoding: VideoEncoding) => clocks.get(encoding.track)?.latest ?? null;
    const switched = new LayerSwitch<VideoEncoding>(
      encodings.of(viewer.layer),
      (from, to, timestamp) => {
        const [onFrom, onTo] = [clockOf(from), clockOf(to)];
        if (!onFrom || !onTo) return null;
        return timestampAt(onFrom, ntpAt(onTo, timestamp, 90_000), 90_000);
      },
    );
    viewer.video = { switch: switched, askedAt: -Infinity };
    const relay = new MediaStreamTrack({ kind: 'video' });
    const sender = viewer.peerConnection.addTrack(relay);
    const followed = new FollowedClock(
      new Map<VideoEncoding, MediaClock>(
        [...streams.keys()].flatMap((encoding) => {
          const clock = clocks.get(encoding.track);
          return clock ? [[encoding, clock] as const] : [];
        }),
      ),
      () => ({ source: switched.playing, timestampOffset: switched.timestampOffset }),
    );
    const reports = new ViewerReports(viewer.peerConnection, sender, followed);
    const delayId = extensionIdOf(viewer.peerConnection, 'video', playoutDelayUri);
    const playoutDelay =
      delayId === null ? null : new ViewerPlayoutDelay(delayId, session.legRepairs);
    for (const [encoding, stream] of streams) {
      const packets = stream.packets.subscribe((rtp) => {
        const startsKeyFrame = switched.target === encoding && encodings.keyFrameSize(rtp) !== null;
        const position = switched.forward(encoding, rtp.header, startsKeyFrame, performance.now());
        if (position === null) return;
        relay.writeRtp(relayedPacket(rtp, playoutDelay, position));
        reports.counted(rtp.payload.length);
      });
      viewer.unsubscribe.push(packets);
    }
    // Read off the transport: the engine hands a PLI to whatever its sender SSRC names first,
    // which for a viewer that announces its own SSRCs is its receiver, not this sender.
    const feedback = viewer.peerConnection.dtlsTransports[0]?.onRtcp.subscribe((packet) => {
      const isPictureLoss =
        packet instanceof RtcpPayloadSpecificFeedback &&
        packet.feedback instanceof PictureLossIndication &&
        packet.feedback.mediaSsrc === sender.ssrc;
      if (isPictureLoss) switched.playing.keyframes.request();
    });
    // The viewer's offer is read: its codecs, a retransmission codec among them, are known.
    const repair = answerViewerNacks({
      sender,
      forwarded: switchedPackets(switched, streams),
      rtxPayloadType: rtxPayloadTypeOf(viewer.peerConnection, 'video'),
      counts: session.repair,
    });
    viewer.unsubscribe.push(
      repair,
      () => relay.stop(),
      () => reports.close(),
    );
    viewer.unsubscribe.push(() => followed.close());
    if (feedback) viewer.unsubscribe.push(feedback.unSubscribe);
  }

  /**
   * Keeps a viewer on the encoding of its layer as the ranking goes: a move to another one
   * asks for its key frame, again after `keyframeRetryMs` while it has not come.
   */
  #steer(viewer: Viewer): void {
    const video = viewer.video;
    const wanted = video && viewer.session.encodings?.of(viewer.layer);
    if (!video || !wanted) return;
    const now = performance.now();
    if (wanted === video.switch.playing) {
      video.switch.moveTo(wanted);
      return;
    }
    if (wanted === video.switch.target && now - video.askedAt < keyframeRetryMs) return;
    video.switch.moveTo(wanted);
    video.askedAt = now;
    wanted.keyframes.request();
  }

  #steerAll(): void {
    for (const viewer of this.#viewers.values()) this.#steer(viewer);
  }

  /** What is forwarded of a session's track, followed from its first viewer on. */
  #streamOf(session: WhipSession, track: MediaStreamTrack): RelayedStream | undefined {
    if (session.ended) return undefined;
    let streams = this.#streams.get(session);
    if (!streams) {
      streams = new Map();
      this.#streams.set(session, streams);
    }
    let stream = streams.get(track);
    if (!stream) {
      stream = new RelayedStream(track);
      streams.set(track, stream);
    }
    return stream;
  }

  /** The clocks of a session's tracks, made the first time they are asked for. */
  #clocksOf(session: WhipSession): ReadonlyMap<MediaStreamTrack, PublisherClock> {
    let clocks = this.#clocks.get(session);
    if (clocks || session.ended) return clocks ?? new Map();
    clocks = new Map();
    const audio = session.tracks.audio;
    const video = session.encodings?.all.map((encoding) => encoding.track) ?? [];
    for (const track of [...(audio ? [audio] : []), ...video]) {
      clocks.set(track, new PublisherClock(track));
    }
    this.#clocks.set(session, clocks);
    return clocks;
  }

  #dropSilent(): void {
    const oldest = Date.now() - viewerSilenceMs;
    for (const viewer of this.#viewers.values()) {
      if (viewer.heard.at < oldest) void this.end(viewer.id);
    }
  }

  #release(viewer: Viewer): void {
    for (const unsubscribe of viewer.unsubscribe) unsubscribe();
    void viewer.peerConnection.close().catch(() => undefined);
  }
}
