import { randomBytes } from 'node:crypto';
import { RTCPeerConnection, type MediaStreamTrack, type RTCPeerConnectionConfig } from 'werift';
import { defaultLimits } from '../../serviceLimits.ts';
import { closeAnnounced } from '../../rtc/announcedClose.ts';
import { demuxBundle } from '../../rtc/bundleDemux.ts';
import { asDtlsServer } from '../../rtc/dtlsRole.ts';
import { isLoopback, localAddresses, repliesFromCandidate } from '../../rtc/hostCandidates.ts';
import {
  ingestCodecs,
  ingestHeaderExtensions,
  prepareOffer,
  withFeedback,
  withSimulcast,
  type PreparedOffer,
} from './ingestCodecs.ts';
import {
  KeyframeRequests,
  sendFullIntraRequest,
  sendPictureLoss,
} from '../../rtc/keyframeRequests.ts';
import { LegRepairs } from '../../rtc/legRepairs.ts';
import { OfferRefusedError, type SessionEndReason } from '../../plane/mediaPlane.ts';
import { answerInBundle, readBundle, type BundledOffer } from '../../rtc/offerBundle.ts';
import { guardMediaPorts } from '../../rtc/mediaPortGuard.ts';
import { countOpusFec } from '../../rtc/opusFec.ts';
import { repairLostPackets } from '../../rtc/packetRepair.ts';
import { guardRetransmissions } from '../../rtc/retransmissionGuard.ts';
import {
  SessionBook,
  unguessableId,
  withoutTrickle,
  type SessionBookLimits,
} from '../sessionBook.ts';
import { noRepairYet, type RepairCounts } from '../../rtc/repairCounts.ts';
import { readOffer } from '../../rtc/sdpOffer.ts';
import { parseOffer, parseSdp, writeSdp, type MediaKind } from '../../rtc/sdpModel.ts';
import { frameSizeReader, type FrameSize } from '../../rtc/frameSize.ts';
import { VideoEncoding, VideoEncodings } from './videoEncodings.ts';
import { sendTransportFeedback } from '../../rtc/transportFeedback.ts';

export type { MediaKind } from '../../rtc/sdpModel.ts';

export type IceState = RTCPeerConnection['iceConnectionState'];

export const loopbackHostAddresses: readonly string[] = ['127.0.0.1'];

/**
 * A publisher's encoder takes one key frame request in this time, whichever of its encodings
 * it names (Chromium's 300 ms, and a little): a request within it of the last one, for another
 * encoding, waits until it has passed, so that it is not let pass.
 */
export const encoderRequestGapMs = 350;

export interface WhipIngestOptions {
  /**
   * Host addresses the engine offers as ICE candidates. Loopback only by default; give the LAN
   * addresses when the service serves the local network. No STUN server is ever used.
   */
  hostAddresses?: readonly string[];
  /**
   * The session book's limits (ServiceLimits): live sessions at once (waiting ones included),
   * sessions waiting for their connection, the connect limit, and the silence after which a
   * session (also an accepted offer whose media never arrives) ends as lost.
   */
  limits?: Partial<SessionBookLimits>;
}

/**
 * Engine settings for a service-side connection: ICE lite, only the given host addresses as
 * candidates (no interface scan, no STUN server), and only checks it can answer correctly.
 */
export function servicePeerConfig(hostAddresses: readonly string[]): RTCPeerConnectionConfig {
  const local = localAddresses();
  return {
    // Offering loopback only, the engine's sockets listen on loopback only, not on every interface.
    ...(hostAddresses.every(isLoopback) ? { iceInterfaceAddresses: { udp4: '127.0.0.1' } } : {}),
    iceServers: [],
    iceLite: true,
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [...hostAddresses],
    // Checks whose answer would leave from another address than the candidate's go unanswered.
    iceFilterStunResponse: (_message, [remote], protocol) =>
      protocol.localIp !== undefined && repliesFromCandidate(remote, protocol.localIp, local),
  };
}

/** One accepted WHIP offer: a receive-only peer connection and the tracks it receives. */
export class WhipSession {
  /** Unguessable identifier: the last segment of the session URL. */
  readonly id = unguessableId();
  /** RTP packets received so far, per kind. */
  readonly rtpPackets: Record<MediaKind, number> = { audio: 0, video: 0 };
  /** Received tracks (werift tracks, fit for relaying without transcoding). */
  readonly tracks: Partial<Record<MediaKind, MediaStreamTrack>> = {};
  /** When the session started (Date.now()). */
  readonly startedAt = Date.now();
  /** When media last arrived (Date.now()); the start until the first packet. */
  lastMediaAt = this.startedAt;
  /** What loss repair did for the session and its viewers. */
  readonly repair: RepairCounts = noRepairYet();
  /** How repair goes on the publisher's leg lately: what viewers' receivers wait for. */
  readonly legRepairs = new LegRepairs();
  /** Whether the publisher takes picture loss indications (its offer has "nack pli"). */
  takesPictureLoss = false;
  /** The encodings of its video (one, or each simulcast stream); null without video. */
  encodings: VideoEncodings | null = null;
  /** The sequence number of the last full intra request sent. */
  #fullIntraRequests = 0;
  /** When the last key frame request of any encoding went out (performance.now()). */
  #lastKeyframeRequestAt = -Infinity;
  /** A request held back by `encoderRequestGapMs`, per stream. */
  readonly #heldRequests = new Map<MediaStreamTrack, ReturnType<typeof setTimeout>>();
  #ended = false;

  constructor(
    readonly channel: string,
    /** The engine's connection; closed when the session ends. */
    readonly peerConnection: RTCPeerConnection,
  ) {}

  get audioTrack(): MediaStreamTrack | null {
    return this.tracks.audio ?? null;
  }

  get videoTrack(): MediaStreamTrack | null {
    return this.tracks.video ?? null;
  }

  get iceState(): IceState {
    return this.peerConnection.iceConnectionState;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Marks the session ended; true only the first time. */
  markEnded(): boolean {
    if (this.#ended) return false;
    this.#ended = true;
    this.encodings?.close();
    for (const held of this.#heldRequests.values()) clearTimeout(held);
    this.#heldRequests.clear();
    return true;
  }

  /**
   * Key frame requests to the publisher for the stream a track receives, merged: viewers' and
   * failed repairs'. A publisher that negotiated no picture loss indication gets a full intra
   * request. Requests for its several encodings go `encoderRequestGapMs` apart at least.
   */
  keyframeRequestsFor(track: MediaStreamTrack): KeyframeRequests {
    const send = () => {
      this.#heldRequests.delete(track);
      this.#lastKeyframeRequestAt = performance.now();
      if (this.takesPictureLoss) sendPictureLoss(this.peerConnection, track);
      else {
        this.#fullIntraRequests = (this.#fullIntraRequests + 1) & 0xff;
        sendFullIntraRequest(this.peerConnection, track, this.#fullIntraRequests);
      }
    };
    return new KeyframeRequests(
      () => {
        if (this.#ended || this.#heldRequests.has(track)) return;
        const wait = this.#lastKeyframeRequestAt + encoderRequestGapMs - performance.now();
        if (wait <= 0) send();
        else this.#heldRequests.set(track, setTimeout(send, wait).unref());
      },
      {
        sent: () => void (this.repair.keyframeRequestsSent += 1),
        merged: () => void (this.repair.keyframeRequestsMerged += 1),
      },
    );
  }
}

/**
 * The encodings of a session's video: one per simulcast stream its section sends (in the
 * offer's order), else its one track; the first repairs on the session's leg.
 */
function videoEncodingsOf(session: WhipSession, offer: PreparedOffer): VideoEncodings | null {
  const video = session.tracks.video;
  if (!video) return null;
  const transceiver = session.peerConnection
    .getTransceivers()
    .find((t) => t.receiver.track === video || t.receiver.tracks.includes(video));
  const rids = offer.simulcast.get(transceiver?.mid ?? '') ?? [];
  const tracks = rids.flatMap((rid) => {
    const track = transceiver?.receiver.trackByRID[rid];
    return track ? [{ rid, track }] : [];
  });
  const streams = tracks.length > 0 ? tracks : [{ rid: null, track: video }];
  const readers = new Map<number, (payload: Uint8Array) => FrameSize | null>();
  for (const codec of transceiver?.codecs ?? []) {
    const read = frameSizeReader(codec.mimeType);
    if (read) readers.set(codec.payloadType, read);
  }
  return new VideoEncodings(
    streams.map(
      ({ rid, track }, index) =>
        new VideoEncoding(
          rid,
          track,
          session.keyframeRequestsFor(track),
          index === 0 ? session.legRepairs : undefined,
        ),
    ),
    ({ header, payload }) => readers.get(header.payloadType)?.(payload) ?? null,
  );
}

export interface SessionEnd {
  session: WhipSession;
  reason: SessionEndReason;
}

/** Why the engine could not answer an offer, said without the engine's own words. */
export const unanswerableOffer =
  'the offer cannot be answered: it needs ICE credentials, a DTLS fingerprint and usable media';

/**
 * The WHIP ingest: one werift peer connection per accepted offer, its sessions kept in the
 * session book (by id and by channel, one live session per channel: a new publisher replaces
 * the old one; the caps, the connect and silence limits), events when a session starts,
 * connects and ends, and `close()` that ends them all.
 */
export class WhipIngest {
  readonly #book: SessionBook<WhipSession>;
  readonly #hostAddresses: readonly string[];

  constructor(options: WhipIngestOptions = {}) {
    this.#hostAddresses = options.hostAddresses ?? loopbackHostAddresses;
    const { silenceLimitMs, maxSessions, maxPendingSessions, connectLimitMs } = {
      ...defaultLimits,
      ...options.limits,
    };
    this.#book = new SessionBook<WhipSession>({
      limits: { silenceLimitMs, maxSessions, maxPendingSessions, connectLimitMs },
      quietSince: (session) => session.lastMediaAt,
      release: async (session) => {
        session.markEnded();
        await closeAnnounced(session.peerConnection);
      },
    });
  }

  get sessionStarted(): SessionBook<WhipSession>['sessionStarted'] {
    return this.#book.sessionStarted;
  }

  /** A session's connection came up (once per session). */
  get sessionConnected(): SessionBook<WhipSession>['sessionConnected'] {
    return this.#book.sessionConnected;
  }

  get sessionEnded(): SessionBook<WhipSession>['sessionEnded'] {
    return this.#book.sessionEnded;
  }

  /** Sessions waiting for their connection, offers being answered included. */
  get pendingCount(): number {
    return this.#book.pendingCount;
  }

  /** A live session by its id. */
  session(id: string): WhipSession | undefined {
    return this.#book.session(id);
  }

  /** The live session of a channel. */
  sessionOfChannel(channel: string): WhipSession | undefined {
    return this.#book.sessionOfChannel(channel);
  }

  /** Every live session. */
  sessions(): WhipSession[] {
    return this.#book.sessions();
  }

  /**
   * Accepts an offer for a channel and gives the session with its answer (media recvonly). An
   * unusable offer throws OfferRefusedError and leaves every live session as it was; an
   * accepted one replaces the channel's live session. With as many live sessions (offers being
   * answered included) as it carries it throws SessionsFullError, unless the offer replaces its
   * channel's session, and with too many sessions waiting for their connection IngestBusyError.
   */
  async publish(
    channel: string,
    offerSdp: string,
  ): Promise<{ session: WhipSession; answer: string }> {
    this.#book.refuseIfFull(channel);
    // The one reading of the offer's text: every step after it works on its model. Each throws
    // OfferRefusedError for an offer that cannot be taken.
    const bundled = readBundle(parseOffer(offerSdp));
    const { sending } = readOffer(bundled.sdp);
    const offer = prepareOffer(bundled.sdp);
    const taken = this.#book.take(channel);
    let session: WhipSession;
    let answer: string;
    try {
      const pc = new RTCPeerConnection({
        ...servicePeerConfig(this.#hostAddresses),
        codecs: ingestCodecs,
        headerExtensions: ingestHeaderExtensions,
      });
      session = new WhipSession(channel, pc);
      const received = session;
      pc.onTrack.subscribe((track) => {
        const kind = track.kind;
        if (kind !== 'audio' && kind !== 'video') return;
        received.tracks[kind] = track;
        track.onReceiveRtp.subscribe(() => {
          received.rtpPackets[kind] += 1;
          received.lastMediaAt = Date.now();
        });
      });
      try {
        answer = await this.#answer(session, offer, bundled);
        if (sending.some((kind) => !received.tracks[kind])) {
          throw new OfferRefusedError('the engine found no usable codec for the offered media');
        }
      } catch (error) {
        // Whatever failed, the answered offer holds nothing: its place and connection go.
        taken.settle();
        await pc.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      taken.settle();
      throw error;
    }
    const { id } = session;
    session.peerConnection.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.#book.connected(id);
      if (state === 'failed') void this.end(id, 'connectionLost');
    });
    try {
      await taken.start(session);
    } finally {
      taken.settle();
    }
    return { session, answer };
  }

  /** Ends a live session and closes its connection; false when there is no such session. */
  end(id: string, reason: SessionEndReason = 'deleted'): Promise<boolean> {
    return this.#book.end(id, reason);
  }

  /**
   * The answer to a prepared offer, with the session's feedback and repair set up. The engine's
   * refusal of the offer (its own words kept out) is OfferRefusedError; any other failure is
   * the service's own and passes as it is.
   */
  async #answer(
    session: WhipSession,
    offer: PreparedOffer,
    bundled: BundledOffer,
  ): Promise<string> {
    const pc = session.peerConnection;
    const engineAnswers = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        throw new OfferRefusedError(unanswerableOffer, { cause: error });
      }
    };
    await engineAnswers(() => pc.setRemoteDescription({ type: 'offer', sdp: writeSdp(offer.sdp) }));
    demuxBundle(pc, offer.sdp.media);
    session.encodings = videoEncodingsOf(session, offer);
    for (const encoding of session.encodings?.all.slice(1) ?? []) {
      encoding.track.onReceiveRtp.subscribe(() => {
        session.rtpPackets.video += 1;
        session.lastMediaAt = Date.now();
      });
    }
    guardMediaPorts(pc);
    for (const transceiver of pc.getTransceivers()) {
      if (transceiver.kind === 'video') guardRetransmissions(transceiver.receiver, session.repair);
    }
    await engineAnswers(async () => {
      const proposed = await pc.createAnswer();
      await pc.setLocalDescription({ type: 'answer', sdp: asDtlsServer(proposed.sdp) });
    });
    const answer = answerInBundle(
      parseSdp(withoutTrickle(pc.localDescription?.sdp ?? '')),
      bundled,
    );
    if (offer.transportCcExtensions.size > 0) {
      sendTransportFeedback(pc, offer.transportCcExtensions, randomBytes(4).readUInt32BE(0));
    }
    this.#repair(session, offer);
    return writeSdp(withSimulcast(withFeedback(answer, ownFeedback(offer)), offer.simulcast));
  }

  /**
   * Loss repair for a new session: lost video packets of each encoding asked for again where
   * the offer wants NACKs (a key frame of that encoding when their repair fails), and the FEC of its Opus
   * counted.
   */
  #repair(session: WhipSession, offer: PreparedOffer): void {
    const feedback = [...offer.repairFeedback.values()];
    session.takesPictureLoss = feedback.some((types) => types.includes('nack pli'));
    const asksAgain = feedback.some((types) => types.includes('nack'));
    for (const encoding of asksAgain ? (session.encodings?.all ?? []) : []) {
      repairLostPackets({
        pc: session.peerConnection,
        track: encoding.track,
        counts: session.repair,
        leg: encoding.legRepairs,
        repairFailed: () => encoding.keyframes.request(),
      });
    }
    const audio = session.tracks.audio;
    const transceiver = session.peerConnection.getTransceivers().find((t) => t.kind === 'audio');
    const opus = new Set(
      (transceiver?.codecs ?? [])
        .filter((codec) => codec.name.toLowerCase() === 'opus')
        .map((codec) => codec.payloadType),
    );
    if (audio && opus.size > 0) countOpusFec(audio, opus, session.repair);
  }

  /** Ends every session. */
  close(): Promise<void> {
    return this.#book.close();
  }
}

/**
 * The feedback the ingest answers with itself, by payload type: transport-wide feedback where
 * it sends it, NACK and PLI where the publisher's video wants them.
 */
function ownFeedback(offer: PreparedOffer): Map<number, string[]> {
  const feedback = new Map<number, string[]>();
  if (offer.transportCcExtensions.size > 0) {
    for (const pt of offer.transportCcPayloadTypes) feedback.set(pt, ['transport-cc']);
  }
  for (const [pt, types] of offer.repairFeedback) {
    feedback.set(pt, [...(feedback.get(pt) ?? []), ...types]);
  }
  return feedback;
}
