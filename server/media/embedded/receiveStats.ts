import type { MediaFigures } from '../../../contract/deviceEvents.ts';
import type { RtpPacket } from 'werift';
import { frameSizeReader, type FrameSize } from '../../rtc/frameSize.ts';
import { Listeners } from '../../listeners.ts';

import { sequenceStep } from '../../rtc/sequenceNumbers.ts';
import type { MediaKind, WhipIngest, WhipSession } from './whipIngest.ts';

/**
 * What the service received from one camera over the last window: sizes as their key frames
 * give them, frames counted, payload bytes (retransmissions included) and losses.
 */
export type ReceiveFigures = MediaFigures & { framesPerSecond: number };

/** Figures for every live channel, by channel. */
export type ReceiveReport = Record<string, ReceiveFigures>;

/** Whether 32-bit RTP timestamp `a` comes after `b`. */
function isLater(a: number, b: number): boolean {
  const ahead = (a - b) >>> 0;
  return ahead !== 0 && ahead < 0x8000_0000;
}

/** One RTP stream's sequence numbers, extended past their wrap-around at 65536. */
class SequenceCount {
  #highest = 0;
  #highestAtWindowStart = 0;
  #received = 0;
  #started = false;

  add(sequenceNumber: number): void {
    this.#received += 1;
    if (!this.#started) {
      this.#started = true;
      this.#highest = sequenceNumber;
      this.#highestAtWindowStart = sequenceNumber - 1;
      return;
    }
    const step = sequenceStep(sequenceNumber, this.#highest);
    if (step > 0) this.#highest += step;
  }

  /** Expected and received packets since the last call. */
  take(): { expected: number; received: number } {
    const counts = {
      expected: this.#highest - this.#highestAtWindowStart,
      received: this.#received,
    };
    this.#highestAtWindowStart = this.#highest;
    this.#received = 0;
    return counts;
  }
}

/**
 * Counts what one session receives and gives its figures window by window: payload bytes, video
 * frames (the packet with the marker bit ends one; a retransmitted one is not counted again),
 * lost packets from the gaps in each stream's sequence numbers, and the picture size of the
 * latest key frame.
 */
export class ReceiveCounter {
  #windowStart: number | null = null;
  #bytes = 0;
  #frames = 0;
  /** The stream and RTP timestamp of the latest frame counted. */
  #lastFrame: { ssrc: number; timestamp: number } | null = null;
  #size: FrameSize | null = null;
  readonly #sequences = new Map<number, SequenceCount>();

  /** `codecOf` names the MIME type of a video payload type, as the session negotiated it. */
  constructor(private readonly _codecOf: (payloadType: number) => string | undefined) {}

  count(kind: MediaKind, packet: RtpPacket, at: number): void {
    const { header, payload } = packet;
    this.#windowStart ??= at;
    this.#bytes += payload.length;
    let sequence = this.#sequences.get(header.ssrc);
    if (!sequence) {
      sequence = new SequenceCount();
      this.#sequences.set(header.ssrc, sequence);
    }
    sequence.add(header.sequenceNumber);
    if (kind !== 'video') return;
    // A stream of another SSRC (another encoding, an encoder restarted) has a clock of its own.
    const last = this.#lastFrame?.ssrc === header.ssrc ? this.#lastFrame.timestamp : null;
    if (header.marker && (last === null || isLater(header.timestamp, last))) {
      this.#frames += 1;
      this.#lastFrame = { ssrc: header.ssrc, timestamp: header.timestamp };
    }
    const mimeType = this._codecOf(header.payloadType);
    const size = mimeType === undefined ? null : frameSizeReader(mimeType)?.(payload);
    if (size) this.#size = size;
  }

  /** The figures since the previous call (or the first packet); null before any packet. */
  take(at: number): ReceiveFigures | null {
    if (this.#windowStart === null) return null;
    const seconds = Math.max(at - this.#windowStart, 1) / 1000;
    let expected = 0;
    let received = 0;
    for (const sequence of this.#sequences.values()) {
      const counts = sequence.take();
      expected += counts.expected;
      received += counts.received;
    }
    const figures: ReceiveFigures = {
      width: this.#size?.width ?? null,
      height: this.#size?.height ?? null,
      framesPerSecond: this.#frames / seconds,
      bitsPerSecond: (this.#bytes * 8) / seconds,
      lossFraction: expected > 0 ? Math.max(0, expected - received) / expected : 0,
    };
    this.#windowStart = at;
    this.#bytes = 0;
    this.#frames = 0;
    return figures;
  }
}

/** The video payload types a session negotiated, with their MIME types. */
function videoCodecs(session: WhipSession): Map<number, string> {
  const codecs = new Map<number, string>();
  for (const transceiver of session.peerConnection.getTransceivers()) {
    if (transceiver.kind !== 'video') continue;
    for (const codec of transceiver.codecs) codecs.set(codec.payloadType, codec.mimeType);
  }
  return codecs;
}

export interface ReceiveStatsOptions {
  /** How often the figures are given. */
  intervalMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/**
 * What the ingest receives from each live camera, from the packets its sessions get: a report
 * of every live channel's figures once per interval while any session runs.
 */
export class ReceiveStats {
  readonly reports = new Listeners<ReceiveReport>();
  readonly #sessions = new Map<WhipSession, { counter: ReceiveCounter; stop: () => void }>();
  readonly #intervalMs: number;
  readonly #now: () => number;
  readonly #stopListening: (() => void)[];
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(ingest: WhipIngest, options: ReceiveStatsOptions = {}) {
    this.#intervalMs = options.intervalMs ?? 1000;
    this.#now = options.now ?? (() => performance.now());
    this.#stopListening = [
      ingest.sessionStarted.subscribe((session) => this.#follow(session)),
      ingest.sessionEnded.subscribe(({ session }) => this.#forget(session)),
    ];
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
    for (const session of [...this.#sessions.keys()]) this.#forget(session);
  }

  #follow(session: WhipSession): void {
    const codecs = videoCodecs(session);
    const counter = new ReceiveCounter((payloadType) => codecs.get(payloadType));
    const audio = session.tracks.audio;
    const subscriptions = audio
      ? [audio.onReceiveRtp.subscribe((packet) => counter.count('audio', packet, this.#now()))]
      : [];
    // The figures are those of the full picture: of a simulcast, its largest encoding's.
    const encodings = session.encodings;
    for (const encoding of encodings?.all ?? []) {
      const { track } = encoding;
      const counted = track.onReceiveRtp.subscribe((packet) => {
        if (encodings?.full === encoding) counter.count('video', packet, this.#now());
      });
      subscriptions.push(counted);
    }
    this.#sessions.set(session, {
      counter,
      stop: () => {
        for (const subscription of subscriptions) subscription.unSubscribe();
      },
    });
    this.#timer ??= setInterval(() => this.#report(), this.#intervalMs);
    this.#timer.unref();
  }

  #forget(session: WhipSession): void {
    this.#sessions.get(session)?.stop();
    this.#sessions.delete(session);
    if (this.#sessions.size > 0 || this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
  }

  #report(): void {
    const at = this.#now();
    const report: ReceiveReport = {};
    for (const [session, { counter }] of this.#sessions) {
      const figures = counter.take(at);
      // The full layer's size as last measured, though its key frames came before it was full.
      const size = session.encodings?.full.size;
      if (figures && size) Object.assign(figures, { width: size.width, height: size.height });
      if (figures) report[session.channel] = figures;
    }
    if (Object.keys(report).length > 0) this.reports.emit(report);
  }
}
