import {
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  type MediaStreamTrack,
  type RTCPeerConnection,
  type RTCRtpSender,
} from 'werift';
import { Listeners } from '../../listeners.ts';

/** One instant of a publisher's media clock: its NTP time and its RTP timestamp. */
export interface ClockPoint {
  ntpTimestamp: bigint;
  rtpTimestamp: number;
}

/** A media clock as sender reports give it: its latest point, and each new one. */
export interface MediaClock {
  readonly latest: ClockPoint | null;
  readonly reported: Listeners<ClockPoint>;
}

/**
 * The NTP/RTP mapping of one publishing track, from the publisher's own sender reports: the
 * latest point, and each new one as it arrives.
 */
export class PublisherClock implements MediaClock {
  latest: ClockPoint | null = null;
  readonly reported = new Listeners<ClockPoint>();
  readonly #unsubscribe: () => void;

  constructor(track: MediaStreamTrack) {
    this.#unsubscribe = track.onReceiveRtcp.subscribe((packet) => {
      if (!(packet instanceof RtcpSrPacket)) return;
      const { ntpTimestamp, rtpTimestamp } = packet.senderInfo;
      this.latest = { ntpTimestamp, rtpTimestamp };
      this.reported.emit(this.latest);
    }).unSubscribe;
  }

  close(): void {
    this.#unsubscribe();
  }
}

/**
 * Sender reports of one viewer's sender that follow the publisher's clock: one from the latest
 * point as soon as the viewer's connection is up, then one for each report of the publisher,
 * with this sender's SSRC and counts. The clock maps the timestamps as the relay writes them
 * (the publisher's own, or as a layer switch moved them). The engine's own reports, which map
 * the times the relay happened to send packets, stay off: its report loop counts as running.
 * Audio and video then map to one clock, so the viewer plays them in sync without holding
 * either back.
 */
export class ViewerReports {
  #packets = 0;
  #octets = 0;
  readonly #unsubscribe: (() => void)[];

  readonly #cname: string;

  constructor(
    connection: RTCPeerConnection,
    private readonly sender: RTCRtpSender,
    clock: MediaClock,
  ) {
    this.#cname = connection.cname;
    sender.rtcpRunning = true;
    this.#unsubscribe = [
      clock.reported.subscribe((point) => this.#send(point)),
      connection.connectionStateChange.subscribe((state) => {
        if (state === 'connected' && clock.latest) this.#send(clock.latest);
      }).unSubscribe,
    ];
  }

  /** Counts a packet the relay sent on this sender. */
  counted(payloadBytes: number): void {
    if (this.sender.dtlsTransport?.state !== 'connected') return;
    this.#packets = (this.#packets + 1) >>> 0;
    this.#octets = (this.#octets + payloadBytes) >>> 0;
  }

  close(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  #send(point: ClockPoint): void {
    const transport = this.sender.dtlsTransport;
    if (transport?.state !== 'connected' || this.sender.stopped) return;
    const report = new RtcpSrPacket({
      ssrc: this.sender.ssrc,
      senderInfo: new RtcpSenderInfo({
        ntpTimestamp: point.ntpTimestamp,
        rtpTimestamp: point.rtpTimestamp,
        packetCount: this.#packets,
        octetCount: this.#octets,
      }),
    });
    const name = new RtcpSourceDescriptionPacket({
      chunks: [
        new SourceDescriptionChunk({
          source: this.sender.ssrc,
          items: [new SourceDescriptionItem({ type: 1, text: this.#cname })],
        }),
      ],
    });
    transport.sendRtcp([report, name]).catch(() => undefined);
  }
}

/** The RTP timestamp on the clock of `point` at NTP time `ntp` (90 kHz and 48 kHz alike). */
export function timestampAt(point: ClockPoint, ntp: bigint, clockRate: number): number {
  const seconds = Number(ntp - point.ntpTimestamp) / 2 ** 32;
  return (point.rtpTimestamp + Math.round(seconds * clockRate)) >>> 0;
}

/** The NTP time (32.32 fixed point) at which the clock of `point` reads `timestamp`. */
export function ntpAt(point: ClockPoint, timestamp: number, clockRate: number): bigint {
  const units = ((timestamp - point.rtpTimestamp) << 0) | 0;
  return point.ntpTimestamp + BigInt(Math.round((units / clockRate) * 2 ** 32));
}

/**
 * The clock of a stream taken from one source at a time, each with its own publisher clock:
 * the points of the source played, moved by what the stream adds to its timestamps.
 */
export class FollowedClock<S> implements MediaClock {
  readonly reported = new Listeners<ClockPoint>();
  readonly #stops: (() => void)[];

  constructor(
    private readonly clocks: ReadonlyMap<S, MediaClock>,
    private readonly played: () => { source: S; timestampOffset: number },
  ) {
    this.#stops = [...clocks].map(([source, clock]) =>
      clock.reported.subscribe((point) => {
        const now = this.played();
        if (now.source === source) this.reported.emit(moved(point, now.timestampOffset));
      }),
    );
  }

  get latest(): ClockPoint | null {
    const { source, timestampOffset } = this.played();
    const point = this.clocks.get(source)?.latest;
    return point ? moved(point, timestampOffset) : null;
  }

  close(): void {
    for (const stop of this.#stops) stop();
  }
}

const moved = (point: ClockPoint, offset: number): ClockPoint => ({
  ntpTimestamp: point.ntpTimestamp,
  rtpTimestamp: (point.rtpTimestamp + offset) >>> 0,
});
