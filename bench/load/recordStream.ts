// Records the camera app's real stream at the reference service, once, as the load
// publishers' fixture: Chromium's fake camera publishes through the app (Auto: 1280×720); after a warm-up
// (the bitrate ramp) the packets the ingest receives are kept from a video key frame on, for
// two seconds. Run: npm run record:stream
import { writeFileSync } from 'node:fs';
import type { RtpPacket } from 'werift';
import { keyedAddress } from '../../server/access/accessKey.ts';
import { startService } from '../../server/service.ts';
import { frameSizeReader } from '../../server/rtc/frameSize.ts';
import { goLive, openCameraApp } from '../../e2e/harness/appPages.ts';
import { builtAppDir } from '../../e2e/harness/appFiles.ts';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import {
  cameraRecordingFile,
  encodeRecording,
  recordingPace,
  type RecordedKind,
  type RecordedPacket,
  type RtpRecording,
} from './rtpRecording.ts';
import { silentLog } from '../../server/log/serviceLog.ts';

const warmUpMs = 8000;
const lengthMicros = 2_000_000;

const service = await startService({ cameraAppDir: builtAppDir(), log: silentLog() });
const browser = await launchChromium();
try {
  const recording = await new Promise<RtpRecording>((resolve, reject) => {
    service.ingest.sessionStarted.subscribe((session) => {
      const video = session.videoTrack;
      const audio = session.audioTrack;
      if (!video?.codec || !audio?.codec) {
        reject(new Error('the camera sent no audio or video'));
        return;
      }
      const readSize = frameSizeReader(video.codec.mimeType);
      const packets: RecordedPacket[] = [];
      let startedAt: bigint | null = null;
      const warmedUp = Date.now() + warmUpMs;
      const keep = (kind: RecordedKind, rtp: RtpPacket) => {
        const now = process.hrtime.bigint();
        if (startedAt === null) {
          const keyFrame = kind === 'video' && readSize?.(rtp.payload) != null;
          if (Date.now() < warmedUp || !keyFrame) return;
          startedAt = now;
        }
        const offsetMicros = Number((now - startedAt) / 1000n);
        if (offsetMicros > lengthMicros) {
          resolve({
            codecs: {
              audio: {
                mimeType: audio.codec?.mimeType ?? 'audio/opus',
                clockRate: audio.codec?.clockRate ?? 48000,
                channels: audio.codec?.channels ?? 2,
                parameters: audio.codec?.parameters ?? '',
              },
              video: {
                mimeType: video.codec?.mimeType ?? 'video/VP8',
                clockRate: video.codec?.clockRate ?? 90000,
                parameters: video.codec?.parameters ?? '',
              },
            },
            packets,
          });
          return;
        }
        packets.push({
          kind,
          offsetMicros,
          marker: rtp.header.marker,
          sequenceNumber: rtp.header.sequenceNumber,
          timestamp: rtp.header.timestamp,
          payload: Buffer.from(rtp.payload),
        });
      };
      video.onReceiveRtp.subscribe((rtp) => keep('video', rtp));
      audio.onReceiveRtp.subscribe((rtp) => keep('audio', rtp));
    });
    void (async () => {
      const { page } = await openCameraApp(
        browser,
        keyedAddress(`${service.origin}/camera/`, service.accessKey),
      );
      await goLive(page);
    })().catch(reject);
  });
  writeFileSync(cameraRecordingFile, encodeRecording(recording));
  const pace = recordingPace(recording);
  console.log(
    `${recording.packets.length} packets, ${(pace.durationMicros / 1e6).toFixed(2)} s, ` +
      `${(pace.bitsPerSecond / 1e6).toFixed(2)} Mbit/s, ${recording.codecs.video.mimeType}: ` +
      cameraRecordingFile,
  );
} finally {
  await browser.close();
  await service.close();
}
