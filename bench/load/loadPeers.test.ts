import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type Service } from '../../server/service.ts';
import { CountingViewer, ReplayPublisher, type LoadTarget } from './loadPeers.ts';
import { readRecording, recordingPace } from './rtpRecording.ts';
import { startSimulcastReceiver } from './testing/simulcastReceiver.ts';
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
    // The viewer plays the full layer, topped up from its recorded rate: past it, all three
    // layers' bits.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const second = viewer.take();
    expect((second.bytes * 8) / second.seconds).toBeGreaterThan(
      recordingPace(recording).bitsPerSecond,
    );
    // Every frame ends once: the filler lengthens frames, it adds none.
    expect(second.frames / second.seconds).toBeLessThan(40);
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
  // The error text is the request path, a colon and the status, and the path ends in /whip.
  await expect(refused).rejects.toThrow(/whip: 401/);
});

it('sends the full layer alone where the answer takes no simulcast', async () => {
  const receiver = await startSimulcastReceiver('one');
  const publisher = await ReplayPublisher.start(
    { origin: receiver.server.origin, key: null, hostAddress: '127.0.0.1' },
    'cam_10ad0004',
    readRecording(),
    null,
  );
  const ticker = setInterval(() => publisher.tick(), 5);
  try {
    expect(publisher.simulcast).toBe(false);
    await expect
      .poll(() => receiver.encodings.get('')?.packets ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(20);
    expect([...receiver.encodings.keys()]).toEqual(['']);
    expect(receiver.encodings.get('')?.firstKeyFrame).toEqual({ width: 1280, height: 720 });
  } finally {
    clearInterval(ticker);
    await publisher.close();
    await receiver.close();
  }
});

it('sends the three layers as simulcast where the answer takes them, each its own SSRC from a key frame', async () => {
  const receiver = await startSimulcastReceiver();
  const publisher = await ReplayPublisher.start(
    { origin: receiver.server.origin, key: null, hostAddress: '127.0.0.1' },
    'cam_10ad0003',
    readRecording(),
    null,
  );
  const ticker = setInterval(() => publisher.tick(), 5);
  try {
    expect(publisher.simulcast).toBe(true);
    await expect
      .poll(() => [...receiver.encodings.values()].filter((e) => e.packets > 20).length, {
        timeout: 15_000,
      })
      .toBe(3);
    const { f, h, q } = Object.fromEntries(receiver.encodings);
    expect([f?.firstKeyFrame, h?.firstKeyFrame, q?.firstKeyFrame]).toEqual([
      { width: 1280, height: 720 },
      { width: 640, height: 360 },
      { width: 320, height: 180 },
    ]);
    expect(new Set([f?.ssrc, h?.ssrc, q?.ssrc]).size).toBe(3);
  } finally {
    clearInterval(ticker);
    await publisher.close();
    await receiver.close();
  }
});
