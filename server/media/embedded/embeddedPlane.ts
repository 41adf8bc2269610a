import type { Layer } from '../../../contract/layers.ts';
import type { MediaReport } from '../../../contract/deviceEvents.ts';
import { Listeners } from '../../listeners.ts';
import { silentLog, type ServiceLog } from '../../log/serviceLog.ts';
import { PlaybackRelay } from './playbackRelay.ts';
import { defaultLimits, type ServiceLimits } from '../../serviceLimits.ts';
import { ReceiveStats } from './receiveStats.ts';
import { repairSummary } from '../../rtc/repairCounts.ts';
import { checkWerift } from '../../rtc/weriftAdapter.ts';
import { WhipIngest, type WhipSession } from './whipIngest.ts';
import { LoopCeiling } from './loopCeiling.ts';
import { measureLoopLoad, type LoopLoad } from './loopLoad.ts';
import {
  ChannelOffAirError,
  type MediaPlane,
  type MediaSession,
  type MediaSessionEnd,
} from '../../plane/mediaPlane.ts';

export interface EmbeddedPlaneOptions {
  /** Addresses the engine offers to publishers and viewers. */
  hostAddresses?: readonly string[];
  limits?: Partial<ServiceLimits>;
  /** The event loop's load, by which the plane refuses new peers; Node's own when not given. */
  loopLoad?: LoopLoad;
  /** The service's log: the ceiling's refusals, and a line of what loss repair did for each
   * session that received media, as it ends. */
  log?: ServiceLog;
}

/**
 * The media plane in this process: the WHIP ingest on the WebRTC engine receives each camera
 * (each encoding of its simulcast), the playback relay forwards its packets to the viewers as
 * they are, each viewer the encoding of its layer, and the receive counters give the figures. Nothing to install; one event loop carries every packet.
 */
export class EmbeddedPlane implements MediaPlane {
  readonly ingest: WhipIngest;
  readonly relay: PlaybackRelay;
  readonly sessionStarted = new Listeners<MediaSession>();
  readonly sessionConnected = new Listeners<MediaSession>();
  readonly videoArriving = new Listeners<MediaSession>();
  readonly sessionEnded = new Listeners<MediaSessionEnd>();
  readonly receiving = new Listeners<MediaReport>();
  readonly #stats: ReceiveStats;
  readonly #ceiling: LoopCeiling;

  constructor(options: EmbeddedPlaneOptions = {}) {
    const limits = { ...defaultLimits, ...options.limits };
    const log = (options.log ?? silentLog()).child({ name: 'media' });
    checkWerift(log);
    this.ingest = new WhipIngest({
      ...(options.hostAddresses ? { hostAddresses: options.hostAddresses } : {}),
      limits,
    });
    this.relay = new PlaybackRelay(this.ingest, {
      ...(options.hostAddresses ? { hostAddresses: options.hostAddresses } : {}),
      limits,
    });
    this.#stats = new ReceiveStats(this.ingest);
    this.#ceiling = new LoopCeiling(
      options.loopLoad ?? measureLoopLoad(),
      () =>
        this.ingest.sessions().filter((s) => s.peerConnection.connectionState === 'connected')
          .length + this.relay.viewerCount,
      limits.maxLoopDelayMs,
      log,
    );
    this.ingest.sessionStarted.subscribe((session) => {
      this.#follow(session);
      this.sessionStarted.emit(session);
    });
    this.ingest.sessionConnected.subscribe((session) => this.sessionConnected.emit(session));
    this.ingest.sessionEnded.subscribe((end) => this.sessionEnded.emit(end));
    this.ingest.sessionEnded.subscribe(({ session }) => {
      if (session.rtpPackets.audio + session.rtpPackets.video === 0) return;
      log.info(`publishing ${session.channel} loss repair: ${repairSummary(session.repair)}`);
    });
    this.#stats.reports.subscribe((report) => this.receiving.emit(report));
  }

  session(id: string): WhipSession | undefined {
    return this.ingest.session(id);
  }

  sessionOfChannel(channel: string): WhipSession | undefined {
    return this.ingest.sessionOfChannel(channel);
  }

  async publish(
    channel: string,
    offerSdp: string,
  ): Promise<{ session: WhipSession; answer: string }> {
    this.#ceiling.check();
    return this.ingest.publish(channel, offerSdp);
  }

  end(id: string): Promise<boolean> {
    return this.ingest.end(id, 'deleted');
  }

  async watch(
    channel: string,
    offerSdp: string,
    from = '',
    layer: Layer = 'full',
  ): Promise<{ viewerId: string; answer: string }> {
    const session = this.ingest.sessionOfChannel(channel);
    if (!session) throw new ChannelOffAirError();
    this.#ceiling.check();
    const { id, answer } = await this.relay.watch(session, offerSdp, from, layer);
    return { viewerId: id, answer };
  }

  endViewer(viewerId: string): Promise<boolean> {
    return this.relay.end(viewerId);
  }

  async chooseLayer(viewerId: string, layer: Layer): Promise<boolean> {
    return this.relay.chooseLayer(viewerId, layer);
  }

  async close(): Promise<void> {
    await this.relay.close();
    await this.ingest.close();
    this.#stats.close();
    this.#ceiling.close();
  }

  /** Video arrives with the first packet of any of its encodings (a browser on a thin link
   * starts its largest late). */
  #follow(session: WhipSession): void {
    const tracks = session.encodings?.all.map((encoding) => encoding.track) ?? [];
    const subscriptions = tracks.map((track) =>
      track.onReceiveRtp.subscribe(() => {
        for (const subscription of subscriptions) subscription.unSubscribe();
        if (!session.ended) this.videoArriving.emit(session);
      }),
    );
  }
}
