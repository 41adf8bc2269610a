// Records a camera's stream in three layers, once, as the load publishers' fixture: Chromium's
// fake camera (1280×720, 30 fps) sends simulcast (rids f, h, q at full, half and a quarter of
// the size, with the camera app's bitrate ceilings for the thumbnails) to a receiver here that
// takes it. After a warm-up (the bitrate ramp) every encoding is asked for a key frame, and the
// packets are kept from each encoding's key frame on, for two seconds, each encoding cut at its
// last whole frame. Run: npm run record:stream
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import {
  RTCPeerConnection as ReceivingPeer,
  // werift's codec and extension factories, not React hooks.
  useOPUS as opusCodec,
  useSdesMid as midExtension,
  useSdesRTPStreamId as ridExtension,
  useVP8 as vp8Codec,
  type RTCDtlsTransport,
  type RtpPacket,
} from 'werift';
import { vp8FrameSize } from '../../server/rtc/frameSize.ts';
import { launchChromium, openPage } from '../../e2e/harness/chromium.ts';
import {
  cameraRecordingFile,
  encodeRecording,
  recordingPace,
  type RecordedKind,
  type RecordedPacket,
  type RtpRecording,
} from './rtpRecording.ts';

const warmUpMs = 8000;
const lengthMicros = 2_000_000;
const rids = ['f', 'h', 'q'];
/** The thumbnails' ceilings of a 720p camera (half: 0.31 of 2.5 Mbit/s, quarter: 0.095). */
const layerCeilings: Record<string, number | undefined> = { h: 770_000, q: 240_000 };

/** A page of a loopback origin: a secure context for the fake camera. */
const pageServer = createServer((_request, reply) => {
  reply.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>camera</title>');
});
await new Promise<void>((done) => pageServer.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

const receiver = new ReceivingPeer({
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  codecs: {
    audio: [opusCodec()],
    video: [vp8Codec({ rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })],
  },
  headerExtensions: { audio: [midExtension()], video: [midExtension(), ridExtension()] },
});
const browser = await launchChromium();

/** Packets per stream (audio, or a rid) from its start on: a key frame for video. */
const kept = new Map<string, RecordedPacket[]>();
let startedAt: bigint | null = null;
let keeping = false;

function keep(kind: RecordedKind, rid: string | null, rtp: RtpPacket): void {
  if (!keeping || rtp.payload.length === 0) return;
  const key = rid ?? kind;
  let packets = kept.get(key);
  if (!packets) {
    // A video stream starts at a key frame; the sound starts with the first video.
    if (kind === 'video' ? vp8FrameSize(rtp.payload) === null : startedAt === null) return;
    packets = [];
    kept.set(key, packets);
  }
  const now = process.hrtime.bigint();
  startedAt ??= now;
  const offsetMicros = Number((now - startedAt) / 1000n);
  if (offsetMicros > lengthMicros) return;
  packets.push({
    kind,
    rid,
    offsetMicros,
    marker: rtp.header.marker,
    sequenceNumber: rtp.header.sequenceNumber,
    timestamp: rtp.header.timestamp,
    payload: Buffer.from(rtp.payload),
  });
}

/** A video stream ends at its last whole frame, so that a loop never starts inside a frame. */
function wholeFrames(packets: RecordedPacket[]): RecordedPacket[] {
  const last = packets.findLastIndex((packet) => packet.marker);
  return packets.slice(0, last + 1);
}

/**
 * Every packet as it comes off the transport: the stream of an SSRC is named by the rid
 * extension of its packets (the sound is the SSRC the offer names for its section).
 */
const ridOfSsrc = new Map<number, string>();
let ridExtensionId = 0;
let audioSsrc = 0;
function watchPackets(transport: RTCDtlsTransport): void {
  transport.onRtp.subscribe((rtp) => {
    const { ssrc, extensions } = rtp.header;
    if (ssrc === audioSsrc) {
      keep('audio', null, rtp);
      return;
    }
    const named = extensions.find((extension) => extension.id === ridExtensionId);
    if (named && !ridOfSsrc.has(ssrc)) ridOfSsrc.set(ssrc, named.payload.toString('utf8'));
    const rid = ridOfSsrc.get(ssrc);
    // Retransmissions (RTX) name their stream with another extension, and are not kept.
    if (rid !== undefined && rids.includes(rid)) keep('video', rid, rtp);
  });
}

try {
  const { page } = await openPage(browser, origin);
  await page.exposeFunction('answerOffer', async (offer: string) => {
    await receiver.setRemoteDescription({ type: 'offer', sdp: offer });
    await receiver.setLocalDescription(await receiver.createAnswer());
    const answer = receiver.localDescription?.sdp ?? '';
    ridExtensionId = Number(
      /a=extmap:(\d+) urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id/.exec(answer)?.[1],
    );
    const audioSection = offer.split(/\r\n(?=m=)/).find((section) => section.startsWith('m=audio'));
    audioSsrc = Number(/^a=ssrc:(\d+) /m.exec(audioSection ?? '')?.[1]);
    const [transceiver] = receiver.getTransceivers();
    if (transceiver) watchPackets(transceiver.dtlsTransport);
    return receiver.localDescription?.sdp ?? '';
  });
  await page.evaluate(
    async ({ rids, ceilings }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: { exact: 1280 }, height: { exact: 720 }, frameRate: 30 },
      });
      const pc = new RTCPeerConnection({ iceServers: [] });
      const [audio] = stream.getAudioTracks();
      const [video] = stream.getVideoTracks();
      if (!audio || !video) throw new Error('no fake camera or microphone');
      pc.addTransceiver(audio, { direction: 'sendonly', streams: [stream] });
      pc.addTransceiver(video, {
        direction: 'sendonly',
        streams: [stream],
        sendEncodings: rids.map((rid, at) => ({
          rid,
          scaleResolutionDownBy: 2 ** at,
          ...(ceilings[rid] !== undefined ? { maxBitrate: ceilings[rid] } : {}),
        })),
      });
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await (
        window as unknown as { answerOffer: (offer: string) => Promise<string> }
      ).answerOffer(pc.localDescription?.sdp ?? '');
      // No bandwidth feedback comes from the receiver: the estimate starts where the camera's
      // full rate fits, as it would on a good network after the ramp.
      const started = answer.replace(
        /^(a=fmtp:\d+ )(?!.*apt=)(.*)$/gm,
        '$1x-google-start-bitrate=3500;x-google-min-bitrate=3000;$2',
      );
      await pc.setRemoteDescription({ type: 'answer', sdp: started });
      (window as unknown as { camera: RTCPeerConnection }).camera = pc;
    },
    { rids, ceilings: layerCeilings },
  );
  await new Promise((done) => setTimeout(done, warmUpMs));
  keeping = true;
  const video = receiver.getTransceivers().find((t) => t.kind === 'video');
  for (const ssrc of ridOfSsrc.keys()) await video?.receiver.sendRtcpPLI(ssrc);
  await new Promise((done) => setTimeout(done, lengthMicros / 1000 + 2000));
  const missing = rids.filter((rid) => !kept.has(rid));
  if (missing.length > 0) throw new Error(`no key frame of the encodings ${missing.join(', ')}`);
  const streams = [...kept.entries()].map(([key, packets]) =>
    key === 'audio' ? packets : wholeFrames(packets),
  );
  const audio = receiver.getTransceivers().find((t) => t.kind === 'audio')?.codecs[0];
  const recording: RtpRecording = {
    codecs: {
      audio: {
        mimeType: 'audio/opus',
        clockRate: 48000,
        channels: 2,
        parameters: audio?.parameters ?? 'minptime=10;useinbandfec=1',
      },
      video: { mimeType: 'video/VP8', clockRate: 90000, parameters: '' },
    },
    rids,
    packets: streams.flat().sort((a, b) => a.offsetMicros - b.offsetMicros),
  };
  writeFileSync(cameraRecordingFile, encodeRecording(recording));
  const pace = recordingPace(recording);
  const layers = rids.map((rid) => {
    const first = recording.packets.find((packet) => packet.rid === rid);
    const size = first ? vp8FrameSize(first.payload) : null;
    const rate =
      recordingPace(recording, rid).bitsPerSecond - recordingPace(recording, '').bitsPerSecond;
    return `${rid} ${size?.width ?? '?'}×${size?.height ?? '?'} ${(rate / 1e6).toFixed(2)} Mbit/s`;
  });
  console.log(
    `${recording.packets.length} packets, ${(pace.durationMicros / 1e6).toFixed(2)} s, ` +
      `${(pace.bitsPerSecond / 1e6).toFixed(2)} Mbit/s in all (${layers.join(', ')}): ` +
      cameraRecordingFile,
  );
} finally {
  await browser.close();
  await receiver.close();
  pageServer.close();
}
