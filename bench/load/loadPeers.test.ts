import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type Service } from '../../server/service.ts';
import { CountingViewer, ReplayPublisher, type LoadTarget } from './loadPeers.ts';
import { readRecording, recordingPace } from './rtpRecording.ts';
import { silentLog } from '../../server/log/serviceLog.ts';

let service: Service;
let target: LoadTarget;

beforeAll(async () => {
  service = await startService({ log: silentLog() });
  target = { origin: service.origin, key: service.accessKey, hostAddress: '127.0.0.1' };
});

afterAll(async () => {
  await service?.close();
});

it('replays the recording over WHIP at the asked rate, and the viewer counts its frames', async () => {
  const recording = readRecording();
  const publisher = await ReplayPublisher.start(target, 'cam_10ad0001', recording, 2.5e6);
  const viewer = await CountingViewer.start(target, 'cam_10ad0001');
  const ticker = setInterval(() => publisher.tick(), 5);
  try {
    expect(service.ingest.sessionOfChannel('cam_10ad0001')).toBeDefined();
    await expect
      .poll(
        async () => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          return viewer.take();
        },
        { timeout: 15_000, interval: 0 },
      )
      .toSatisfy(
        (window: ReturnType<CountingViewer['take']>) =>
          window.frames > 5 && window.packets > 0 && window.expected >= window.packets,
      );
    // Topped up from the recorded rate: a second carries more than the recording's own bits.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const second = viewer.take();
    expect((second.bytes * 8) / second.seconds).toBeGreaterThan(
      recordingPace(recording).bitsPerSecond,
    );
  } finally {
    clearInterval(ticker);
    await viewer.close();
    await publisher.close();
  }
  // Its DELETE ended the session.
  expect(service.ingest.sessionOfChannel('cam_10ad0001')).toBeUndefined();
});

it('says why the service refused a publisher', async () => {
  const refused = ReplayPublisher.start(
    { ...target, key: 'wrong' },
    'cam_10ad0002',
    readRecording(),
    1e6,
  );
  await expect(refused).rejects.toThrow(/whip: 401/);
});
