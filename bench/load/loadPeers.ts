import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  // werift's codec factories, not React hooks.
  useOPUS as opusCodec,
  useSdesMid as midExtension,
  useSdesRTPStreamId as ridExtension,
  useVP8 as vp8Codec,
  type RTCPeerConnectionConfig,
} from 'werift';
import { sequenceStep } from '../../server/rtc/sequenceNumbers.ts';
import type { RecordedKind, RtpRecording } from './rtpRecording.ts';
import { recordingPace } from './rtpRecording.ts';
import { readVp8Numbers, shiftVp8Numbers, vp8Continuation } from './vp8Descriptor.ts';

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
  // One mid extension for both sections: werift numbers extensions in the order listed, so the
  // one object ends with one id in both, as a receiver of the bundle (Janus) reads it under one.
  const mid = midExtension();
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
    headerExtensions: { audio: [mid], video: [mid, ridExtension()] },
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

/** VP8 bytes one filler packet carries at most. */
const fillerBytes = 1100;

/** One RTP stream the publisher sends: the sound, or one encoding of the picture. */
interface SentStream {
  kind: RecordedKind;
  rid: string | null;
  ssrc: number;
  sequence: number;
  /** Filler bytes this stream still owes. */
  owed: number;
}

/** Where an answer takes simulcast: the header extension ids and the video's mid to send with. */
interface SimulcastSending {
  mid: string;
  midId: number;
  ridId: number;
}

/**
 * Adds the recording's encodings to the offer's video section as simulcast (RFC 8853: one
 * `a=rid` each and `a=simulcast:send`), without the SSRC lines of the one stream it replaces.
 */
function simulcastOffer(sdp: string, rids: readonly string[]): string {
  const [head = '', ...sections] = sdp.split(/\r\n(?=m=)/);
  return [
    head,
    ...sections.map((section) => {
      if (!section.startsWith('m=video')) return section;
      const lines = section
        .split('\r\n')
        .filter((line) => line !== '' && !/^a=ssrc(-group)?:/.test(line));
      return [
        ...lines,
        ...rids.map((rid) => `a=rid:${rid} send`),
        `a=simulcast:send ${rids.join(';')}`,
        '',
      ].join('\r\n');
    }),
  ].join('\r\n');
}

/** What the answer's video section says of simulcast; null where it takes one stream. */
function simulcastAnswered(sdp: string): SimulcastSending | null {
  const video = sdp.split(/\r\n(?=m=)/).find((section) => section.startsWith('m=video'));
  if (!video || !/^a=simulcast:recv /m.test(video)) return null;
  const mid = /^a=mid:(\S+)/m.exec(video)?.[1];
  const id = (uri: string) =>
    Number(new RegExp(`^a=extmap:(\\d+)(?:/\\w+)? ${uri}\\s*$`, 'm').exec(video)?.[1]);
  const midId = id('urn:ietf:params:rtp-hdrext:sdes:mid');
  const ridId = id('urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id');
  if (mid === undefined || !midId || !ridId) return null;
  return { mid, midId, ridId };
}

/**
 * A publisher that costs no encoding: it replays a recorded RTP stream over WHIP, in a loop,
 * at the recorded pace, with sequence numbers and timestamps that go on across the loops. A
 * layered recording goes out as simulcast where the answer takes it (each encoding its own
 * SSRC, named by its rid in a header extension), else its largest encoding alone, as a camera
 * does. Asked for a bit rate above the recording's, the largest encoding's frames are made
 * longer: packets of zeros after each frame's last, the last of them ending the frame, which
 * lengthen its last partition where a decoder reads nothing; every frame decodes as recorded.
 */
export class ReplayPublisher {
  readonly #tracks: Record<RecordedKind, MediaStreamTrack>;
  /** By the recording's rid of each packet ('' for audio and a single stream). */
  readonly #streams = new Map<string, SentStream>();
  /** Timestamp steps of one loop, per kind. */
  readonly #loopTicks: Record<RecordedKind, number>;
  readonly #loopMicros: number;
  readonly #fill: number;
  readonly #simulcast: SimulcastSending | null;
  /** The encoding sent where only one goes: the largest. */
  readonly #largest: string | null;
  /** How far each VP8 stream's picture ID and TL0PICIDX move on per loop, by rid ('' for one). */
  readonly #vp8Steps = new Map<string, { pictureId: number; tl0PicIdx: number }>();
  #startedAt = 0;
  #next = 0;
  #loop = 0;

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _target: LoadTarget,
    private readonly _location: string,
    private readonly _recording: RtpRecording,
    tracks: Record<RecordedKind, MediaStreamTrack>,
    simulcast: SimulcastSending | null,
    bitsPerSecond: number | null,
  ) {
    this.#tracks = tracks;
    this.#simulcast = simulcast;
    this.#largest = _recording.rids[0] ?? null;
    const pace = recordingPace(_recording);
    const frameMicros = 33_333;
    this.#loopMicros = pace.durationMicros + frameMicros;
    this.#loopTicks = {
      audio: Math.round((this.#loopMicros / 1e6) * _recording.codecs.audio.clockRate),
      video: Math.round((this.#loopMicros / 1e6) * _recording.codecs.video.clockRate),
    };
    if (_recording.codecs.video.mimeType.toLowerCase() === 'video/vp8') {
      for (const rid of _recording.rids.length > 0 ? _recording.rids : [null]) {
        this.#vp8Steps.set(rid ?? '', loopSteps(_recording, rid));
      }
    }
    const largest = recordingPace(_recording, this.#largest).bitsPerSecond;
    this.#fill = bitsPerSecond === null ? 0 : Math.max(0, bitsPerSecond / largest - 1);
  }

  /**
   * Publishes `recording` on `channel`; `bitsPerSecond` tops its largest encoding (with the
   * sound) up to that rate, null sends it as recorded.
   */
  static async start(
    target: LoadTarget,
    channel: string,
    recording: RtpRecording,
    bitsPerSecond: number | null,
  ): Promise<ReplayPublisher> {
    const pc = new RTCPeerConnection(engine(target));
    const tracks = {
      audio: new MediaStreamTrack({ kind: 'audio' }),
      video: new MediaStreamTrack({ kind: 'video' }),
    };
    pc.addTransceiver(tracks.audio, { direction: 'sendonly' });
    pc.addTransceiver(tracks.video, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = pc.localDescription?.sdp ?? '';
    try {
      const path = `/${encodeURIComponent(channel)}/whip`;
      const layered = recording.rids.length > 1;
      const posted = layered ? simulcastOffer(offer, recording.rids) : offer;
      const { answer, location } = await exchange(target, path, posted);
      const up = connected(pc, 15_000);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await up;
      const simulcast = layered ? simulcastAnswered(answer) : null;
      const publisher = new ReplayPublisher(
        pc,
        target,
        location,
        recording,
        tracks,
        simulcast,
        bitsPerSecond,
      );
      publisher.#startedAt = performance.now();
      return publisher;
    } catch (error) {
      await pc.close();
      throw error;
    }
  }

  /** Whether the service took the encodings as simulcast. */
  get simulcast(): boolean {
    return this.#simulcast !== null;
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
      if (this.#simulcast === null && packet.rid !== null && packet.rid !== this.#largest) {
        continue;
      }
      const timestamp = (packet.timestamp + this.#loop * this.#loopTicks[packet.kind]) >>> 0;
      const stream = this.#stream(packet.kind, packet.rid);
      const steps = packet.kind === 'video' ? this.#vp8Steps.get(packet.rid ?? '') : undefined;
      const payload =
        steps && this.#loop > 0
          ? shiftVp8Numbers(
              packet.payload,
              this.#loop * steps.pictureId,
              this.#loop * steps.tl0PicIdx,
            )
          : packet.payload;
      const filled = packet.kind === 'video' && packet.rid === this.#largest && this.#fill > 0;
      if (filled) stream.owed += packet.payload.length * this.#fill;
      if (!filled || !packet.marker || stream.owed < fillerBytes) {
        this.#send(stream, timestamp, packet.marker, payload);
        continue;
      }
      // The frame's last packet, then the filler after it, the last filler ending the frame.
      this.#send(stream, timestamp, false, payload);
      while (stream.owed >= fillerBytes) {
        stream.owed -= fillerBytes;
        const last = stream.owed < fillerBytes;
        this.#send(stream, timestamp, last, vp8Continuation(payload, fillerBytes));
      }
    }
  }

  #stream(kind: RecordedKind, rid: string | null): SentStream {
    const key = `${kind}:${rid ?? ''}`;
    let stream = this.#streams.get(key);
    if (!stream) {
      stream = { kind, rid, ssrc: randomSsrc(), sequence: 0, owed: 0 };
      this.#streams.set(key, stream);
    }
    return stream;
  }

  #send(stream: SentStream, timestamp: number, marker: boolean, payload: Buffer): void {
    stream.sequence = (stream.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: payloadTypes[stream.kind],
      sequenceNumber: stream.sequence,
      timestamp,
      marker,
    });
    const simulcast = this.#simulcast;
    if (stream.kind === 'audio' || simulcast === null || stream.rid === null) {
      this.#tracks[stream.kind].writeRtp(new RtpPacket(header, payload));
      return;
    }
    // Each encoding on its own SSRC, named as the offer named it, past werift's one-stream sender.
    header.ssrc = stream.ssrc;
    header.extensions = [
      { id: simulcast.midId, payload: Buffer.from(simulcast.mid) },
      { id: simulcast.ridId, payload: Buffer.from(stream.rid) },
    ].sort((a, b) => a.id - b.id);
    const sender = this._pc.getTransceivers().find((t) => t.kind === 'video')?.sender;
    void sender?.dtlsTransport.sendRtp(payload, header).catch(() => undefined);
  }

  async close(): Promise<void> {
    await release(this._target, this._location);
    await this._pc.close();
  }
}

/**
 * How far a VP8 stream's numbers move on in one loop: from its first frame's to one past its
 * last frame's, so that the next loop's key frame follows the last frame as a camera's would.
 */
function loopSteps(
  recording: RtpRecording,
  rid: string | null,
): { pictureId: number; tl0PicIdx: number } {
  const numbers = recording.packets
    .filter((packet) => packet.kind === 'video' && packet.rid === rid)
    .map((packet) => readVp8Numbers(packet.payload));
  const first = numbers.at(0);
  const last = numbers.at(-1);
  const wrap = first?.pictureIdBits === 15 ? 0x8000 : 0x80;
  const step = (from: number | null | undefined, to: number | null | undefined, size: number) =>
    from == null || to == null ? 0 : (to - from + 1 + size) % size;
  return {
    pictureId: step(first?.pictureId, last?.pictureId, wrap),
    tl0PicIdx: step(first?.tl0PicIdx, last?.tl0PicIdx, 0x100),
  };
}

function randomSsrc(): number {
  return (Math.random() * 0xffffffff) >>> 0;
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
