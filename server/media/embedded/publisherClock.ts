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

/**
 * The NTP/RTP mapping of one publishing track, from the publisher's own sender reports: the
 * latest point, and each new one as it arrives.
 */
export class PublisherClock {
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
 * with this sender's SSRC and counts. The relay writes the publisher's RTP timestamps
 * unchanged, so the publisher's points hold as they are. The engine's own reports, which map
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
    clock: PublisherClock,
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
