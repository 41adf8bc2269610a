import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  // werift's codec factories, not React hooks.
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCPeerConnectionConfig,
} from 'werift';
import { sequenceStep } from '../../server/rtc/sequenceNumbers.ts';
import type { RecordedKind, RtpRecording } from './rtpRecording.ts';
import { recordingPace } from './rtpRecording.ts';

/** Where the service is and how a load peer reaches it. */
export interface LoadTarget {
  origin: string;
  /** The access key; null for a service without one. */
  key: string | null;
  /** The address the peers offer as their candidate (127.0.0.1, or the veth's for Janus). */
  hostAddress: string;
}

const payloadTypes: Record<RecordedKind, number> = { audio: 111, video: 96 };

function engine(target: LoadTarget): RTCPeerConnectionConfig {
  return {
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [target.hostAddress],
    codecs: {
      audio: [opusCodec({ payloadType: payloadTypes.audio })],
      video: [
        vp8Codec({
          payloadType: payloadTypes.video,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        }),
      ],
    },
  };
}

function connected(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not connected in time')), limitMs);
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        clearTimeout(timer);
        resolve();
      }
      if (state === 'failed') reject(new Error('the connection failed'));
    });
  });
}

/** POSTs an offer as WHIP or WHEP does; gives the answer and the resource's address. */
async function exchange(
  target: LoadTarget,
  path: string,
  offer: string,
): Promise<{ answer: string; location: string }> {
  const reply = await fetch(`${target.origin}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/sdp',
      ...(target.key !== null ? { Authorization: `Bearer ${target.key}` } : {}),
    },
    body: offer,
  });
  const answer = await reply.text();
  if (reply.status !== 201) throw new Error(`${path}: ${reply.status} ${answer.slice(0, 80)}`);
  const location = new URL(reply.headers.get('Location') ?? '', target.origin).href;
  return { answer, location };
}

async function release(target: LoadTarget, location: string): Promise<void> {
  await fetch(location, {
    method: 'DELETE',
    headers: target.key !== null ? { Authorization: `Bearer ${target.key}` } : {},
  }).catch(() => undefined);
}

/**
 * A publisher that costs no encoding: it replays a recorded RTP stream over WHIP, in a loop,
 * at the recorded pace, with sequence numbers and timestamps that go on across the loops.
 * Below the target bit rate, each video packet is followed by copies that make up the
 * difference (same frame, no marker), so frames and their timing stay those of the camera.
 */
export class ReplayPublisher {
  readonly #tracks: Record<RecordedKind, MediaStreamTrack>;
  readonly #sequence: Record<RecordedKind, number> = { audio: 0, video: 0 };
  /** Timestamp steps of one loop, per kind. */
  readonly #loopTicks: Record<RecordedKind, number>;
  readonly #loopMicros: number;
  readonly #fill: number;
  #startedAt = 0;
  #next = 0;
  #loop = 0;
  #owed = 0;

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _target: LoadTarget,
    private readonly _location: string,
    private readonly _recording: RtpRecording,
    tracks: Record<RecordedKind, MediaStreamTrack>,
    bitsPerSecond: number,
  ) {
    this.#tracks = tracks;
    const pace = recordingPace(_recording);
    const frameMicros = 33_333;
    this.#loopMicros = pace.durationMicros + frameMicros;
    this.#loopTicks = {
      audio: Math.round((this.#loopMicros / 1e6) * _recording.codecs.audio.clockRate),
      video: Math.round((this.#loopMicros / 1e6) * _recording.codecs.video.clockRate),
    };
    this.#fill = Math.max(0, bitsPerSecond / pace.bitsPerSecond - 1);
  }

  static async start(
    target: LoadTarget,
    channel: string,
    recording: RtpRecording,
    bitsPerSecond: number,
  ): Promise<ReplayPublisher> {
    const pc = new RTCPeerConnection(engine(target));
    const tracks = {
      audio: new MediaStreamTrack({ kind: 'audio' }),
      video: new MediaStreamTrack({ kind: 'video' }),
    };
    pc.addTransceiver(tracks.audio, { direction: 'sendonly' });
    pc.addTransceiver(tracks.video, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    try {
      const path = `/${encodeURIComponent(channel)}/whip`;
      const { answer, location } = await exchange(target, path, pc.localDescription?.sdp ?? '');
      const up = connected(pc, 15_000);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
      const publisher = new ReplayPublisher(pc, target, location, recording, tracks, bitsPerSecond);
      publisher.#startedAt = performance.now();
      return publisher;
    } catch (error) {
      await pc.close();
      throw error;
    }
  }

  /** Sends every packet that is due by now. */
  tick(now = performance.now()): void {
    const elapsedMicros = (now - this.#startedAt) * 1000;
    const { packets } = this._recording;
    for (;;) {
      const packet = packets[this.#next];
      if (!packet) {
        this.#next = 0;
        this.#loop += 1;
        continue;
      }
      if (this.#loop * this.#loopMicros + packet.offsetMicros > elapsedMicros) return;
      this.#next += 1;
      const timestamp = (packet.timestamp + this.#loop * this.#loopTicks[packet.kind]) >>> 0;
      if (packet.kind === 'video') {
        this.#owed += packet.payload.length * this.#fill;
        while (this.#owed >= packet.payload.length) {
          this.#owed -= packet.payload.length;
          this.#send('video', timestamp, false, packet.payload);
        }
      }
      this.#send(packet.kind, timestamp, packet.marker, packet.payload);
    }
  }

  #send(kind: RecordedKind, timestamp: number, marker: boolean, payload: Buffer): void {
    this.#sequence[kind] = (this.#sequence[kind] + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: payloadTypes[kind],
      sequenceNumber: this.#sequence[kind],
      timestamp,
      marker,
    });
    this.#tracks[kind].writeRtp(new RtpPacket(header, payload));
  }

  async close(): Promise<void> {
    await release(this._target, this._location);
    await this._pc.close();
  }
}

/** What a counting viewer received over one window. */
export interface ViewerWindow {
  seconds: number;
  packets: number;
  /** Packets the sequence numbers say were sent: the highest minus the highest before. */
  expected: number;
  /** Payload bytes, retransmissions included. */
  bytes: number;
  frames: number;
}

/** One stream's count, its sequence numbers extended past their wrap-around. */
class StreamCount {
  highest: number | null = null;
  highestAtStart: number | null = null;
  received = 0;

  add(sequenceNumber: number): void {
    this.received += 1;
    if (this.highest === null) {
      this.highest = sequenceNumber;
      this.highestAtStart = sequenceNumber - 1;
      return;
    }
    const step = sequenceStep(sequenceNumber, this.highest);
    if (step > 0) this.highest += step;
  }

  take(): { expected: number; received: number } {
    const expected =
      this.highest === null || this.highestAtStart === null
        ? 0
        : this.highest - this.highestAtStart;
    const counts = { expected, received: this.received };
    this.highestAtStart = this.highest;
    this.received = 0;
    return counts;
  }
}

/**
 * A viewer that decodes nothing: it counts packets, payload bytes, frames (marker bits of new
 * timestamps) and the gaps in each stream's sequence numbers.
 */
export class CountingViewer {
  readonly #streams = new Map<number, StreamCount>();
  #bytes = 0;
  #frames = 0;
  #lastFrame: number | null = null;
  #windowStart = performance.now();

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _target: LoadTarget,
    private _location = '',
  ) {}

  static async start(target: LoadTarget, channel: string): Promise<CountingViewer> {
    const pc = new RTCPeerConnection(engine(target));
    const viewer = new CountingViewer(pc, target);
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.onTrack.subscribe((track) => {
      const video = track.kind === 'video';
      track.onReceiveRtp.subscribe((rtp) => viewer.#count(video, rtp));
    });
    await pc.setLocalDescription(await pc.createOffer());
    try {
      const path = `/${encodeURIComponent(channel)}/whep`;
      const { answer, location } = await exchange(target, path, pc.localDescription?.sdp ?? '');
      viewer._location = location;
      const up = connected(pc, 15_000);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
      return viewer;
    } catch (error) {
      await pc.close();
      throw error;
    }
  }

  #count(video: boolean, rtp: RtpPacket): void {
    const { header } = rtp;
    let stream = this.#streams.get(header.ssrc);
    if (!stream) {
      stream = new StreamCount();
      this.#streams.set(header.ssrc, stream);
    }
    stream.add(header.sequenceNumber);
    this.#bytes += rtp.payload.length;
    if (video && header.marker && header.timestamp !== this.#lastFrame) {
      this.#frames += 1;
      this.#lastFrame = header.timestamp;
    }
  }

  /** What arrived since the last call (or the start). */
  take(now = performance.now()): ViewerWindow {
    let expected = 0;
    let packets = 0;
    for (const stream of this.#streams.values()) {
      const counts = stream.take();
      expected += counts.expected;
      packets += counts.received;
    }
    const window = {
      seconds: (now - this.#windowStart) / 1000,
      packets,
      expected,
      bytes: this.#bytes,
      frames: this.#frames,
    };
    this.#windowStart = now;
    this.#bytes = 0;
    this.#frames = 0;
    return window;
  }

  async close(): Promise<void> {
    if (this._location !== '') await release(this._target, this._location);
    await this._pc.close();
  }
}
