import { SequenceUnwrapper } from '../../rtc/sequenceNumbers.ts';

/** RTP timestamp units per millisecond of video (its clock runs at 90 kHz). */
const videoUnitsPerMs = 90;
/** Stretches of the viewer's stream kept for its repairs: more than a second's switches. */
const keptStretches = 8;

/** What identifies a packet of a stream: its SSRC, sequence number and timestamp. */
export interface StreamPosition {
  ssrc: number;
  sequenceNumber: number;
  timestamp: number;
}

/** Where the viewer's stream stands in RTP terms. */
export interface SwitchedPosition {
  sequenceNumber: number;
  timestamp: number;
}

/** A stretch of the viewer's stream taken from one source stream. */
interface Stretch<S> {
  source: S;
  ssrc: number;
  /** The viewer's (extended) sequence number of its first packet. */
  firstOut: number;
  /** What is added to the source's sequence numbers and timestamps (mod 2^16, 2^32). */
  sequenceOffset: number;
  timestampOffset: number;
}

/**
 * The timestamp on `from`'s clock of the instant that `to` stamps `timestamp`, where the two
 * clocks are known to map onto each other (the publisher's sender reports); null otherwise.
 */
export type ClockAlignment<S> = (from: S, to: S, timestamp: number) => number | null;

/**
 * One viewer's video stream, taken from one of a publisher's encodings at a time and moved to
 * another at a key frame of that other one: its SSRC stays, its sequence numbers go on one by
 * one across the move and its timestamps go on as time does (by the publisher's clocks where
 * they map, else by the time between the packets' arrival). A move waits for the target's key
 * frame; the source played until then goes on. The stretches kept tell which source packet
 * each sequence number the viewer got was, for its repairs.
 */
export class LayerSwitch<S> {
  #playing: S;
  #target: S | null = null;
  readonly #stretches: Stretch<S>[] = [];
  readonly #out = new SequenceUnwrapper();
  /** The newest packet the viewer got: its timestamp and when it went (ms). */
  #latest: { timestamp: number; at: number } | null = null;

  constructor(
    initial: S,
    private readonly aligned: ClockAlignment<S> = () => null,
  ) {
    this.#playing = initial;
  }

  /** The source the viewer's stream is taken from now. */
  get playing(): S {
    return this.#playing;
  }

  /** The source it moves to at that source's next key frame; null when it stays. */
  get target(): S | null {
    return this.#target;
  }

  /** What the stretch played now adds to its source's timestamps (mod 2^32). */
  get timestampOffset(): number {
    return this.#stretches.at(-1)?.timestampOffset ?? 0;
  }

  /** Moves the stream to `source` from its next key frame on (to the one played: stays). */
  moveTo(source: S): void {
    this.#target = source === this.#playing ? null : source;
  }

  /**
   * The position a source packet takes in the viewer's stream, or null for one the viewer
   * does not get: of another source than the one played, or from before the move to it.
   */
  forward(
    source: S,
    packet: StreamPosition,
    startsKeyFrame: boolean,
    now: number,
  ): SwitchedPosition | null {
    if (source === this.#target && startsKeyFrame) {
      this.#start(source, packet, now);
      this.#playing = source;
      this.#target = null;
    }
    if (source !== this.#playing) return null;
    let stretch = this.#stretches.at(-1);
    // A stream of a new SSRC (its encoder restarted) goes on from where the last one stopped.
    if (!stretch || stretch.ssrc !== packet.ssrc) stretch = this.#start(source, packet, now);
    const position = {
      sequenceNumber: (packet.sequenceNumber + stretch.sequenceOffset) & 0xffff,
      timestamp: (packet.timestamp + stretch.timestampOffset) >>> 0,
    };
    // A late packet from before the move would take a number the last stretch gave.
    if (this.#out.peek(position.sequenceNumber) < stretch.firstOut && this.#stretches.length > 1) {
      return null;
    }
    const before = this.#out.highest;
    const sequence = this.#out.unwrap(position.sequenceNumber);
    if (before === null || sequence > before) {
      this.#latest = { timestamp: position.timestamp, at: now };
    }
    return position;
  }

  /**
   * The source packet of a sequence number the viewer got, with what its timestamp takes;
   * null for one of a stretch no longer kept, or never sent.
   */
  sourceOf(
    sequenceNumber: number,
  ): { source: S; sequenceNumber: number; timestampOffset: number } | null {
    if (this.#out.highest === null) return null;
    const sequence = this.#out.peek(sequenceNumber & 0xffff);
    if (sequence > this.#out.highest) return null;
    const stretch = this.#stretches.findLast((s) => s.firstOut <= sequence);
    if (!stretch) return null;
    return {
      source: stretch.source,
      sequenceNumber: (sequenceNumber - stretch.sequenceOffset) & 0xffff,
      timestampOffset: stretch.timestampOffset,
    };
  }

  /** Starts a stretch of `source` at `packet`, right after the newest packet the viewer got. */
  #start(source: S, packet: StreamPosition, now: number): Stretch<S> {
    const highest = this.#out.highest;
    const firstOut = highest === null ? packet.sequenceNumber : highest + 1;
    const stretch: Stretch<S> = {
      source,
      ssrc: packet.ssrc,
      firstOut,
      sequenceOffset: (firstOut - packet.sequenceNumber) & 0xffff,
      timestampOffset:
        (this.#timestampAfter(source, packet.timestamp, now) - packet.timestamp) >>> 0,
    };
    this.#stretches.push(stretch);
    if (this.#stretches.length > keptStretches) this.#stretches.shift();
    return stretch;
  }

  /** The viewer's timestamp for a source's packet that starts a stretch. */
  #timestampAfter(source: S, timestamp: number, now: number): number {
    const latest = this.#latest;
    const last = this.#stretches.at(-1);
    if (latest === null || last === undefined) return timestamp;
    const onPlayed = last.source === source ? null : this.aligned(last.source, source, timestamp);
    const byClock = onPlayed === null ? null : (onPlayed + last.timestampOffset) >>> 0;
    const byArrival =
      (latest.timestamp + Math.max(1, Math.round((now - latest.at) * videoUnitsPerMs))) >>> 0;
    const next = byClock ?? byArrival;
    // A frame of its own: after the last one the viewer got.
    const ahead = (next - latest.timestamp) >>> 0;
    return ahead === 0 || ahead >= 0x8000_0000 ? (latest.timestamp + 1) >>> 0 : next;
  }
}
