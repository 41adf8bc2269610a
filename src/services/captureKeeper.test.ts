/*
 * Drives the keeper against a real WebrtcService on top of a fake engine, a clock moved by hand
 * and a local WHIP endpoint. Track events put into the engine reach the keeper through the
 * service, and the keeper asks the service to open the device anew and tells the outcome in
 * `events`. Each test begins in preview with the keeper not yet keeping, so a loss is acted on
 * only after `keep()`. Events told at once are checked directly; an opening needs `settle()` to
 * finish, and a retry needs the clock advanced first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { StreamSettings } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import { CaptureKeeper, type CaptureKeeperEvent } from './captureKeeper.ts';
import { muteLimitMs } from './captureWatch.ts';
import { WebrtcService } from './webrtcService.ts';
import { FakeEngine } from './testing/fakeEngine.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';

const endpoint = whipTestEndpoint();
/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of already resolved
 * steps is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let engine: FakeEngine;
let clock: FakeClock;
let service: WebrtcService;
let keeper: CaptureKeeper;
let events: CaptureKeeperEvent[];
let settings: StreamSettings;

beforeEach(async () => {
  // The endpoint is shared by all tests here, so its request log is emptied in place before each
  // one.
  endpoint.server.requests.length = 0;
  endpoint.answer(201, { Location: '/s/1' }, 'v=0\r\ns=answer\r\n');
  engine = new FakeEngine();
  clock = new FakeClock();
  service = new WebrtcService({ engine, http: fetchHttpClient, timers: clock, log: () => {} });
  settings = new StreamSettings({ serverUrl: endpoint.server.origin, channel: 'cam_0123abcd' });
  keeper = new CaptureKeeper({
    capture: service,
    timers: clock,
    policy: fixedDelays,
    // Elapsed time and retry timers come from the same clock, so they move together.
    now: () => clock.now,
  });
  events = [];
  keeper.events.subscribe((event) => events.push(event));
  await service.init();
  await service.startPreview('environment', settings);
});

/** 0.5 s after the first failure, 1 s after every later one. */
const fixedDelays = {
  nextDelayMs: ({ attempt }: { attempt: number }) => (attempt === 1 ? 500 : 1000),
};

/**
 * Looked up on every call, because opening a device anew changes the identifier.
 */
const videoTrack = () => service.localStream?.getVideoTracks()[0]?.id ?? '';
const audioTrack = () => service.localStream?.getAudioTracks()[0]?.id ?? '';

describe('a lost device while kept', () => {
  it.each([
    { device: 'camera', track: videoTrack, reopen: 'replaceVideo' },
    { device: 'microphone', track: audioTrack, reopen: 'replaceAudio' },
  ] as const)(
    'the $device whose track ends is said lost at once and opened anew on the same connection',
    async ({ device, track, reopen }) => {
      await service.startStreaming('environment', settings);
      const connections = engine.connections.length;
      keeper.keep();
      // The identifier has to be taken before the event; afterwards `track()` names the
      // replacement.
      const ended = track();
      engine.trackEvent(ended, 'ended');
      // Checked before anything is awaited: the keeper emits the loss before it waits for the
      // opening.
      expect(events[0]).toEqual({ kind: 'lost', device, attempt: 1 });
      await settle();
      expect(engine.calls).toContain(`${reopen} ${ended}`);
      expect(events).toEqual([
        { kind: 'lost', device, attempt: 1 },
        { kind: 'back', device },
      ]);
      expect(track()).not.toBe(ended);
      expect(service.lostDevices.size).toBe(0);
      // No new offer: the session goes on.
      expect(engine.connections).toHaveLength(connections);
      // The single POST is the one that started the stream; a second session would add another.
      expect(endpoint.server.requests.map((r) => r.method)).toEqual(['POST']);
      // The new track is watched, the old one no more.
      expect(engine.watchesOf(ended)).toBe(0);
      expect(engine.watchesOf(track())).toBe(1);
    },
  );

  it('tries again with back-off while the device stays taken, until it opens', async () => {
    keeper.keep();
    // The failure stays set until it is cleared, so each opening up to then is refused.
    engine.captureFailure = Object.assign(new Error('Could not start video source'), {
      name: 'NotReadableError',
    });
    engine.trackEvent(videoTrack(), 'ended');
    await settle();
    expect(events).toEqual([{ kind: 'lost', device: 'camera', attempt: 1 }]);
    expect(clock.dueIn).toEqual([500]);
    clock.advance(500);
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'lost', device: 'camera', attempt: 2 });
    expect(clock.dueIn).toEqual([1000]);
    engine.captureFailure = null;
    clock.advance(1000);
    await settle();
    // The count carries on across retries: attempt 1 at 0 ms, 2 at 500 ms, 3 at 1500 ms. The
    // successful attempt is told as a loss first, then as the return.
    expect(events.slice(-2)).toEqual([
      { kind: 'lost', device: 'camera', attempt: 3 },
      { kind: 'back', device: 'camera' },
    ]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    { muted: muteLimitMs - 1, lost: false },
    { muted: muteLimitMs, lost: true },
  ])('a track muted for $muted ms is lost: $lost', async ({ muted, lost }) => {
    keeper.keep();
    // With openings refused, only the unmute can bring the camera back.
    engine.captureFailure = new Error('held elsewhere');
    const track = videoTrack();
    engine.trackEvent(track, 'mute');
    clock.advance(muted);
    await settle();
    expect(service.lostDevices.has('camera')).toBe(lost);
    // Giving again, the muted track is the camera back.
    engine.trackEvent(track, 'unmute');
    expect(service.lostDevices.size).toBe(0);
    // A mute shorter than the limit tells nothing at all, not even a return.
    expect(events.map((e) => e.kind)).toEqual(lost ? ['lost', 'back'] : []);
  });

  it('let go, a lost device is not tried again; kept again, it is', async () => {
    keeper.keep();
    engine.captureFailure = new Error('held elsewhere');
    engine.trackEvent(videoTrack(), 'ended');
    await settle();
    keeper.letGo();
    // Far longer than any delay of the policy, so a timer left running would have shown up as a
    // second opening.
    clock.advance(60_000);
    await settle();
    expect(engine.calls.filter((c) => c.startsWith('replaceVideo'))).toHaveLength(1);
    engine.captureFailure = null;
    // No new track event is needed: keeping again goes through the devices the service still lists
    // as lost.
    keeper.keep();
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'back', device: 'camera' });
  });
});

describe('not kept', () => {
  it('a start whose capture has ended opens the camera anew before it publishes', async () => {
    const before = service.localStream;
    engine.trackEvent(videoTrack(), 'ended');
    // The loss is noted by the service, but the keeper stays silent while it is not keeping.
    expect(events).toEqual([]);
    await service.startStreaming('environment', settings);
    expect(service.localStream).not.toBe(before);
    expect(service.lostDevices.size).toBe(0);
    const calls = engine.calls;
    // The last getUserMedia is the one that counts, since the preview made the first. The old
    // stream must be released before it, and the connection created after it.
    expect(calls.indexOf(`release ${before?.id}`)).toBeLessThan(calls.lastIndexOf('getUserMedia'));
    expect(calls.lastIndexOf('getUserMedia')).toBeLessThan(
      calls.findIndex((c) => c.startsWith('createPeerConnection')),
    );
  });
});
