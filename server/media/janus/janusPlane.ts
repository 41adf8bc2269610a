import type { Layer } from '../../../contract/layers.ts';
import type { MediaReport } from '../../../contract/deviceEvents.ts';
import Janode from 'janode';
import type { VideoRoomHandle } from 'janode/plugins/videoroom';
import { Listeners } from '../../listeners.ts';
import { printable, silentLog, type ServiceLog } from '../../log/serviceLog.ts';
import { defaultLimits, type ServiceLimits } from '../../serviceLimits.ts';
import {
  isMediaSection,
  mediaDirections,
  parseOffer,
  parseSdp,
  sectionCodecs,
  type Sdp,
} from '../../rtc/sdpModel.ts';
import { readOffer } from '../../rtc/sdpOffer.ts';
import {
  ChannelOffAirError,
  MediaBusyError,
  OfferRefusedError,
  type MediaPlane,
  type MediaSession,
  type MediaSessionEnd,
  type SessionEndReason,
} from '../../plane/mediaPlane.ts';
import { SessionBook, unguessableId, withoutTrickle, type TakenOffer } from '../sessionBook.ts';
import { figuresBetween, janusCounters, type JanusCounters } from './janusFigures.ts';
import {
  defaultHealth,
  JanusServer,
  type JanusAddress,
  type JanusHealthOptions,
  type RoomId,
} from './janusServer.ts';
import { answeredEncodings, substreamOf } from './layerSubstreams.ts';
import { roomCodecs, type RoomCodecs } from './roomCodecs.ts';
import { SubstreamChoice } from './substreamChoice.ts';
import { viewerRefusal } from '../../plane/viewerCaps.ts';
import { bridgeViewer, type StreamCodecs } from './viewerBridge.ts';

export interface JanusPlaneOptions {
  /** The Janus instances; channels go to the least loaded one that answers. */
  servers: readonly JanusAddress[];
  /**
   * Publishers that may wait for their connection at once, viewers per camera and in all (more
   * are refused), how long a publisher or viewer may take to connect, and how long a session
   * may receive nothing before it ends as lost.
   */
  limits?: Partial<JanusLimits>;
  health?: JanusHealthOptions;
  /** How often the figures are read and given. */
  figuresIntervalMs?: number;
  log?: ServiceLog;
}

/** The service's limits that the plane keeps. */
export type JanusLimits = Pick<
  ServiceLimits,
  | 'maxSessions'
  | 'maxPendingSessions'
  | 'connectLimitMs'
  | 'maxViewers'
  | 'maxViewersPerCamera'
  | 'maxViewersPerAddress'
  | 'silenceLimitMs'
>;

interface JanusSession extends MediaSession {
  readonly server: JanusServer;
  readonly handle: VideoRoomHandle;
  readonly room: RoomId;
  readonly feed: number;
  /** Answered, its connection not up yet (the book keeps its waiting place). */
  pending: boolean;
  /** Whether its connection came up (true) or it ended first (false). */
  readonly connected: Promise<boolean>;
  settleConnected(up: boolean): void;
  /** Since when no medium was received; null while some medium arrives. */
  silentSince: number | null;
  counters: JanusCounters | null;
  /** What the publisher sends on each kind, as its offer names it. */
  readonly streams: StreamCodecs;
  /** How many encodings of its picture it sends (simulcast), as Janus's answer took them. */
  readonly encodings: number;
  ended: boolean;
}

interface JanusViewer {
  readonly id: string;
  readonly session: JanusSession;
  /** The address it was opened from. */
  readonly from: string;
  /** Null while Janus is still being asked for the subscription. */
  handle: VideoRoomHandle | null;
  /** The layer it asked for last. */
  layer: Layer;
  /** Its substream, once it is subscribed to a publisher that sends more than one. */
  substreams: SubstreamChoice | null;
  /** When the viewer was answered; null once its connection is up. */
  pendingSince: number | null;
}

/** Why Janus could not answer an offer, said without Janus's own words. */
const unanswerable =
  'the media server cannot answer the offer: it needs ICE credentials, a DTLS fingerprint and ' +
  'Opus or PCMU audio, VP8 or H.264 video';

/**
 * The media plane on Janus's VideoRoom plugin: one room per live channel on the instance that
 * carries it, the channel's publisher in it and each viewer a subscriber to its feed.
 */
export class JanusPlane implements MediaPlane {
  readonly sessionStarted = new Listeners<MediaSession>();
  readonly sessionConnected = new Listeners<MediaSession>();
  readonly videoArriving = new Listeners<MediaSession>();
  readonly sessionEnded = new Listeners<MediaSessionEnd>();
  readonly receiving = new Listeners<MediaReport>();
  readonly #servers: JanusServer[];
  readonly #book: SessionBook<JanusSession>;
  readonly #viewers = new Map<string, JanusViewer>();
  readonly #limits: JanusLimits;
  readonly #log: ServiceLog;
  readonly #timers: ReturnType<typeof setInterval>[] = [];
  /** The channels of offers taken and being answered by Janus now, so that their rooms are not taken for rooms left behind. */
  readonly #answeringChannels: string[] = [];
  #reading = false;

  private constructor(options: JanusPlaneOptions) {
    this.#servers = options.servers.map(
      (address) => new JanusServer(address, options.health ?? defaultHealth),
    );
    this.#limits = { ...defaultLimits, ...options.limits };
    this.#book = new SessionBook<JanusSession>({
      limits: this.#limits,
      quietSince: (session) => session.silentSince,
      release: (session) => this.#release(session),
    });
    this.#book.sessionStarted.subscribe((session) => this.sessionStarted.emit(session));
    this.#book.sessionConnected.subscribe((session) => this.sessionConnected.emit(session));
    this.#book.sessionEnded.subscribe((end) => this.sessionEnded.emit(end));
    this.#log = (options.log ?? silentLog()).child({ name: 'janus' });
    const every = Math.max(50, Math.min(1000, this.#limits.silenceLimitMs / 4));
    this.#timers.push(
      setInterval(() => this.#endWaitingViewers(), every),
      setInterval(() => void this.#readFigures(), options.figuresIntervalMs ?? 1000),
    );
    for (const timer of this.#timers) timer.unref();
  }

  /** Connects to every instance; one that does not answer yet is taken once it does. */
  static async start(options: JanusPlaneOptions): Promise<JanusPlane> {
    if (options.servers.length === 0) throw new Error('no Janus instance given');
    const plane = new JanusPlane(options);
    await Promise.all(plane.#servers.map((server) => plane.#watchServer(server)));
    return plane;
  }

  /** How many instances answer now. */
  get serversUp(): number {
    return this.#servers.filter((server) => server.up).length;
  }

  session(id: string): MediaSession | undefined {
    return this.#book.session(id);
  }

  sessionOfChannel(channel: string): MediaSession | undefined {
    return this.#book.sessionOfChannel(channel);
  }

  /** The Janus API address that carries a live session (tests and logs). */
  serverOf(id: string): string | undefined {
    return this.#book.session(id)?.server.address.url;
  }

  async publish(
    channel: string,
    offerSdp: string,
  ): Promise<{ session: MediaSession; answer: string }> {
    let codecs: RoomCodecs;
    // The one reading of the offer's text; Janus itself gets the text as the camera sent it.
    let offer: Sdp;
    try {
      offer = parseOffer(offerSdp);
      readOffer(offer);
      codecs = roomCodecs(offer);
    } catch (error) {
      throw new OfferRefusedError((error as Error).message);
    }
    // An offer holds its place from the moment it is taken: offers at once, each waiting for
    // Janus's room, attach and join, cannot pass the caps together.
    const taken = this.#book.take(channel);
    this.#answeringChannels.push(channel);
    try {
      return await this.#join(channel, { text: offerSdp, model: offer }, codecs, taken);
    } finally {
      taken.settle();
      this.#answeringChannels.splice(this.#answeringChannels.indexOf(channel), 1);
    }
  }

  /** Gives the channel's publisher a room and joins it with the offer. */
  async #join(
    channel: string,
    offer: { text: string; model: Sdp },
    codecs: RoomCodecs,
    taken: TakenOffer<JanusSession>,
  ): Promise<{ session: MediaSession; answer: string }> {
    const previous = this.#book.sessionOfChannel(channel);
    const server = previous?.server.up ? previous.server : this.#leastLoaded();
    if (!previous || previous.server !== server) {
      await server.createRoom(channel, codecs).catch((error: Error) => {
        // A room left by a session that ended while its instance was away is taken as it is.
        if (/already exists|427/.test(error.message)) return;
        this.#janusFailed(server, `creating the room of ${channel}`, error);
        throw this.#unreachable(error);
      });
    }
    const room = server.roomOf(channel);
    let handle: VideoRoomHandle;
    try {
      handle = await server.attach();
    } catch (error) {
      this.#janusFailed(server, `attaching a publisher of ${channel}`, error);
      throw this.#unreachable(error as Error);
    }
    let joined: Awaited<ReturnType<VideoRoomHandle['joinConfigurePublisher']>>;
    try {
      joined = await handle.joinConfigurePublisher({
        room,
        audio: true,
        video: true,
        jsep: { type: 'offer', sdp: offer.text, trickle: false },
      });
    } catch (error) {
      this.#janusFailed(server, `publishing ${channel}`, error);
      await handle.detach().catch(() => undefined);
      if (!previous) await this.#destroyRoom(server, channel);
      throw new OfferRefusedError(unanswerable);
    }
    if (!joined.jsep) {
      await handle.detach().catch(() => undefined);
      throw new OfferRefusedError(unanswerable);
    }
    const answer = parseSdp(joined.jsep.sdp);
    const startedAt = Date.now();
    let settleConnected: (up: boolean) => void = () => undefined;
    const connected = new Promise<boolean>((resolve) => {
      settleConnected = resolve;
    });
    const session: JanusSession = {
      id: unguessableId(),
      channel,
      startedAt,
      server,
      handle,
      room,
      feed: joined.feed,
      pending: true,
      connected,
      settleConnected,
      silentSince: startedAt,
      counters: null,
      streams: streamCodecs(offer.model, answer),
      encodings: answeredEncodings(answer),
      ended: false,
    };
    this.#follow(session);
    // It replaces the channel's live session, which may be another publish that came first
    // while this one was answered.
    await taken.start(session);
    return { session, answer: withoutTrickle(joined.jsep.sdp) };
  }

  end(id: string): Promise<boolean> {
    return this.#book.end(id, 'deleted');
  }

  /**
   * VideoRoom moves the subscriber to the layer's substream at its next key frame, for which
   * the publisher is asked (SubstreamChoice). A viewer still being subscribed is subscribed to
   * the layer asked for last.
   */
  async chooseLayer(viewerId: string, layer: Layer): Promise<boolean> {
    const viewer = this.#viewers.get(viewerId);
    if (!viewer) return false;
    viewer.layer = layer;
    const substream = substreamOf(layer, viewer.session.encodings);
    if (substream === null || viewer.substreams === null) return true;
    try {
      await viewer.substreams.choose(substream);
    } catch (error) {
      // Gone meanwhile: the viewer ends by its handle's events.
      if (!this.#viewers.has(viewerId)) return false;
      this.#janusFailed(
        viewer.session.server,
        `moving a viewer of ${viewer.session.channel}`,
        error,
      );
      throw this.#unreachable(error as Error);
    }
    return this.#viewers.has(viewerId);
  }

  async watch(
    channel: string,
    offerSdp: string,
    from = '',
    layer: Layer = 'full',
  ): Promise<{ viewerId: string; answer: string }> {
    const session = this.#book.sessionOfChannel(channel);
    if (!session) throw new ChannelOffAirError();
    const offer = parseSdp(offerSdp);
    const receiving = mediaDirections(offer).some(
      ({ direction }) => direction === 'recvonly' || direction === 'sendrecv',
    );
    if (offer.version !== 0 || !receiving) {
      throw new OfferRefusedError('the offer receives neither audio nor video');
    }
    // Janus subscribes nobody to a publisher whose connection is not up yet: a viewer that comes
    // with the camera (as the device page does) waits for it, within the connect limit; one past
    // the caps is refused before it waits, and the caps are read again after.
    this.#admitViewer(session, from);
    if (session.pending && !(await session.connected)) throw new ChannelOffAirError();
    this.#admitViewer(session, from);
    // The place is taken now, while Janus is asked, so that offers at once cannot pass the caps
    // together.
    const viewer: JanusViewer = {
      id: unguessableId(),
      session,
      from,
      handle: null,
      layer,
      substreams: null,
      pendingSince: Date.now(),
    };
    this.#viewers.set(viewer.id, viewer);
    let handle: VideoRoomHandle;
    let janusOffer: string | undefined;
    try {
      handle = await session.server.attach();
      viewer.handle = handle;
      janusOffer = (await handle.joinSubscriber({ room: session.room, feed: session.feed })).jsep
        ?.sdp;
      // VideoRoom 1.1.2 drops a substream given with a join by feed: it is chosen after.
      const substream = substreamOf(viewer.layer, session.encodings);
      if (substream !== null) {
        viewer.substreams = new SubstreamChoice(handle, {
          askKeyFrame: () => session.handle.configure({ keyframe: true }).then(() => undefined),
        });
        await viewer.substreams.choose(substream);
      }
    } catch (error) {
      this.#janusFailed(session.server, `subscribing a viewer to ${channel}`, error);
      this.#viewers.delete(viewer.id);
      viewer.substreams?.stop();
      await viewer.handle?.detach().catch(() => undefined);
      throw this.#unreachable(error as Error);
    }
    try {
      if (janusOffer === undefined) throw new OfferRefusedError(unanswerable);
      const { toJanus, toViewer } = bridgeViewer(parseSdp(janusOffer), offer, session.streams);
      await handle
        .start({ jsep: { type: 'answer', sdp: toJanus, trickle: false } })
        .catch((error: unknown) => {
          this.#janusFailed(session.server, `starting a viewer of ${channel}`, error);
          throw error;
        });
      const gone = () => void this.endViewer(viewer.id);
      handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => {
        viewer.pendingSince = null;
      });
      handle.once(Janode.EVENT.HANDLE_HANGUP, gone);
      handle.once(Janode.EVENT.HANDLE_DETACHED, gone);
      if (session.ended || !this.#viewers.has(viewer.id)) throw new ChannelOffAirError();
      return { viewerId: viewer.id, answer: toViewer };
    } catch (error) {
      // Ended here, or already (its camera went off air meanwhile): the handle goes either way.
      this.#viewers.delete(viewer.id);
      viewer.substreams?.stop();
      await handle.detach().catch(() => undefined);
      if (error instanceof OfferRefusedError || error instanceof ChannelOffAirError) throw error;
      throw new OfferRefusedError(unanswerable);
    }
  }

  async endViewer(viewerId: string): Promise<boolean> {
    const viewer = this.#viewers.get(viewerId);
    if (!viewer) return false;
    this.#viewers.delete(viewerId);
    viewer.substreams?.stop();
    if (viewer.session.server.up) await viewer.handle?.detach().catch(() => undefined);
    return true;
  }

  /** Throws MediaBusyError when a viewer more would pass a cap. */
  #admitViewer(session: JanusSession, from: string): void {
    const refusal = viewerRefusal([...this.#viewers.values()], session, from, this.#limits);
    if (refusal !== null) throw new MediaBusyError(refusal, this.#book.retryAfterSeconds);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer);
    await this.#book.close();
    await Promise.all(this.#servers.map((server) => server.close()));
  }

  /**
   * Destroys the service's rooms on an instance that no live session or offer being answered
   * uses: rooms left by a session that ended while the instance was away, or by a run of the
   * service that died. Rooms of others (another description) are left alone.
   */
  async #clearLeftRooms(server: JanusServer): Promise<void> {
    let rooms: RoomId[];
    try {
      rooms = await server.serviceRooms();
    } catch (error) {
      this.#log.warn({ err: error }, `Janus ${server.address.url}: its rooms cannot be listed`);
      return;
    }
    const used = new Set([
      ...this.#book
        .sessions()
        .filter((s) => s.server === server)
        .map((s) => s.room),
      ...this.#answeringChannels.map((channel) => server.roomOf(channel)),
    ]);
    const left = rooms.filter((room) => !used.has(room));
    await Promise.all(left.map((room) => server.destroyLeftRoom(room).catch(() => undefined)));
    if (left.length > 0) {
      this.#log.info(`Janus ${server.address.url}: ${left.length} rooms left behind removed`);
    }
  }

  async #watchServer(server: JanusServer): Promise<void> {
    const { url } = server.address;
    server.lost.subscribe((cause) => {
      const carried = this.#book.sessions().filter((session) => session.server === server);
      this.#log.warn(
        `Janus ${url} stopped answering (${cause.message}): ${carried.length} publishing sessions ended`,
      );
      for (const session of carried) void this.#end(session, 'mediaServerLost');
    });
    server.back.subscribe(() => {
      this.#log.info(`Janus ${url} answers again`);
      void this.#clearLeftRooms(server);
    });
    server.misconfigured.subscribe((problem) =>
      this.#log.error(`Janus ${url} is not used: ${printable(problem.message)}`),
    );
    await server.start();
    if (server.up) await this.#clearLeftRooms(server);
    if (!server.up && !server.misconfiguredNow) this.#log.warn(`Janus ${url} does not answer yet`);
  }

  /** The instance that answers with the fewest live sessions (the first of equals). */
  #leastLoaded(): JanusServer {
    let best: JanusServer | null = null;
    let bestLoad = Infinity;
    for (const server of this.#servers) {
      if (!server.up) continue;
      const load = this.#book.sessions().filter((s) => s.server === server).length;
      if (load < bestLoad) {
        best = server;
        bestLoad = load;
      }
    }
    if (!best) throw new MediaBusyError('No media server answers', 2);
    return best;
  }

  /** One log line for a request Janus refused or did not answer, with Janus's own words. */
  #janusFailed(server: JanusServer, step: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    this.#log.warn(`Janus ${server.address.url}: ${step} failed: ${printable(text)}`);
  }

  async #destroyRoom(server: JanusServer, channel: string): Promise<void> {
    await server
      .destroyRoom(channel)
      .catch((error: unknown) =>
        this.#janusFailed(server, `removing the room of ${channel}`, error),
      );
  }

  #unreachable(error: Error): Error {
    if (error instanceof OfferRefusedError || error instanceof MediaBusyError) return error;
    return new MediaBusyError('The media server does not answer', 2);
  }

  #follow(session: JanusSession): void {
    const { handle } = session;
    const receiving = new Set<string>();
    let videoArrived = false;
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => {
      session.pending = false;
      session.settleConnected(!session.ended);
      this.#book.connected(session.id);
    });
    handle.on(Janode.EVENT.HANDLE_MEDIA, (event: { type?: string; receiving?: boolean }) => {
      const kind = event.type ?? '';
      if (event.receiving) receiving.add(kind);
      else receiving.delete(kind);
      if (kind === 'video' && event.receiving && !videoArrived && !session.ended) {
        videoArrived = true;
        this.videoArriving.emit(session);
      }
      if (receiving.size > 0) session.silentSince = null;
      else session.silentSince ??= Date.now();
    });
    const lost = () => void this.#end(session, 'connectionLost');
    handle.once(Janode.EVENT.HANDLE_HANGUP, lost);
    handle.once(Janode.EVENT.HANDLE_DETACHED, lost);
  }

  /** Ends the viewers whose connection did not come up within the limit. */
  #endWaitingViewers(): void {
    const now = Date.now();
    const { connectLimitMs } = this.#limits;
    for (const viewer of this.#viewers.values()) {
      if (viewer.pendingSince !== null && now - viewer.pendingSince > connectLimitMs)
        void this.endViewer(viewer.id);
    }
  }

  #end(session: JanusSession, reason: SessionEndReason): Promise<boolean> {
    return this.#book.end(session.id, reason);
  }

  /** Lets go of an ending session's viewers, its handle and (unless its successor uses it) its room. */
  async #release(session: JanusSession): Promise<void> {
    session.ended = true;
    session.settleConnected(false);
    const viewers = [...this.#viewers.values()].filter((viewer) => viewer.session === session);
    await Promise.all(viewers.map((viewer) => this.endViewer(viewer.id)));
    if (session.server.up) {
      await session.handle.detach().catch(() => undefined);
      const successor = this.#book.sessionOfChannel(session.channel);
      if (successor?.server !== session.server) {
        await this.#destroyRoom(session.server, session.channel);
      }
    }
  }

  async #readFigures(): Promise<void> {
    const sessions = this.#book.sessions();
    if (this.#reading || sessions.length === 0) return;
    this.#reading = true;
    try {
      const live = sessions.filter((s) => !s.pending && s.server.up);
      const report: MediaReport = {};
      await Promise.all(
        live.map(async (session) => {
          const info = await session.server.handleInfo(session.handle.id).catch(() => null);
          if (info === null || session.ended) return;
          const counters = janusCounters(info, performance.now());
          if (session.counters)
            report[session.channel] = figuresBetween(session.counters, counters);
          session.counters = counters;
        }),
      );
      if (Object.keys(report).length > 0) this.receiving.emit(report);
    } finally {
      this.#reading = false;
    }
  }
}

/**
 * The codec of the first section of each kind that Janus's answer takes, as the publisher's
 * offer names it under the number the answer chose.
 */
function streamCodecs(offer: Sdp, answer: Sdp): StreamCodecs {
  const streams: StreamCodecs = {};
  answer.media.forEach((answered, index) => {
    const offered = offer.media[index];
    if (!offered || !isMediaSection(answered) || streams[answered.type]) return;
    const [chosen] = sectionCodecs(answered);
    const codec = sectionCodecs(offered).find((c) => c.payloadType === chosen?.payloadType);
    if (codec) streams[answered.type] = codec;
  });
  return streams;
}
