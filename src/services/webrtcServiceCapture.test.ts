/*
 * Exercises how the service opens and replaces a camera capture when the camera cannot deliver the
 * requested size or frame rate. Each test sets what the fake engine's camera can do, calls the
 * service, then compares the recorded constraints and engine calls with the capture that results.
 * HTTP requests go through the real fetch client to a test endpoint shared by the whole file,
 * while time limits run on a fake clock that moves only when a test advances it. The engine,
 * clock, log and service are rebuilt before each test, so their recordings start empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { StreamResolution, StreamSettings } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import type { MediaConstraintsMap } from '../platform/webrtcEngine.ts';
import { firstFrameLimitMs } from './captureAttempts.ts';
import { WebrtcService } from './webrtcService.ts';
import { FakeEngine, type FakeCameraModes } from './testing/fakeEngine.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';

const endpoint = whipTestEndpoint();

let engine: FakeEngine;
let clock: FakeClock;
let logLines: string[];
let service: WebrtcService;
let settings: StreamSettings;

beforeEach(async () => {
  // The endpoint outlives a single test, so its recorded requests are emptied here; otherwise
  // counts would carry over from the test before.
  endpoint.server.requests.length = 0;
  // A start counts 201 as accepted, keeps the Location as the session URL and applies the body as
  // the remote answer, so publishing tests need all three.
  endpoint.answer(
    201,
    { 'Content-Type': 'application/sdp', Location: `${endpoint.server.origin}/s/1` },
    'v=0\r\ns=answer\r\n',
  );
  engine = new FakeEngine();
  clock = new FakeClock();
  logLines = [];
  service = new WebrtcService({
    engine,
    http: fetchHttpClient,
    timers: clock,
    log: (line) => logLines.push(line),
  });
  settings = new StreamSettings({ serverUrl: endpoint.server.origin, channel: 'cam_0123abcd' });
  await service.init();
});

/**
 * Yields until the promise callbacks already queued have run, so the service can reach its next
 * timer or engine call before the test looks or moves the clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What each capture asked of the camera: as asked, or which part was relaxed. */
function asked(constraints: readonly MediaConstraintsMap[]): string[] {
  // Automatic resolution builds constraints with only an `optional` part, so a video entry with
  // neither `relaxed` nor `mandatory` is the adaptive one.
  return constraints.map(({ video }) =>
    'relaxed' in video
      ? `${video.relaxed} relaxed`
      : 'mandatory' in video
        ? 'as asked'
        : 'adaptive',
  );
}

const hd30: FakeCameraModes = { width: 1920, height: 1080, frameRate: 30 };
const hd20: FakeCameraModes = { width: 1920, height: 1080, frameRate: 20 };
const uhd20: FakeCameraModes = { width: 3840, height: 2160, frameRate: 20 };

describe('a capture at a size the camera may not give', () => {
  // The first attempt demands at least 30 fps at the full size. A 1080p camera at 20 fps asked for
  // 4K fails that, fails again without the frame rate because 1920 is below 3840, and opens only
  // once the size is relaxed too. Automatic resolution merely prefers 30 fps, so 20 fps passes at
  // the first attempt.
  it.each([
    {
      camera: '1080p at 30 fps',
      modes: hd30,
      resolution: StreamResolution.res720p,
      tried: ['as asked'],
      format: { width: 1280, height: 720, frameRate: 30 },
    },
    {
      camera: '1080p at 20 fps',
      modes: hd20,
      resolution: StreamResolution.res720p,
      tried: ['as asked', 'frameRate relaxed'],
      format: { width: 1280, height: 720, frameRate: 20 },
    },
    {
      camera: '4K at 20 fps',
      modes: uhd20,
      resolution: StreamResolution.res4k,
      tried: ['as asked', 'frameRate relaxed'],
      format: { width: 3840, height: 2160, frameRate: 20 },
    },
    {
      camera: '1080p at 20 fps',
      modes: hd20,
      resolution: StreamResolution.res4k,
      tried: ['as asked', 'frameRate relaxed', 'size relaxed'],
      format: { width: 1920, height: 1080, frameRate: 20 },
    },
    {
      camera: '1080p at 20 fps',
      modes: hd20,
      resolution: StreamResolution.auto,
      tried: ['adaptive'],
      format: { width: 1280, height: 720, frameRate: 20 },
    },
  ])('$resolution on a camera of $camera opens, asking $tried', async (c) => {
    engine.cameraModes = c.modes;
    settings = settings.with({ resolution: c.resolution });
    await service.startPreview('environment', settings);
    expect(asked(engine.constraints)).toEqual(c.tried);
    expect(service.isPreviewReady).toBe(true);
    expect(service.videoFormat()).toEqual(c.format);
    // A refused attempt that a less strict one makes good is not an error: `startPreview` logs
    // only when the whole opening fails.
    expect(logLines).toEqual([]);
  });

  it('asks less strictly when the camera gives no frame within 3 s, and keeps the last capture', async () => {
    engine.framesArrive = false;
    settings = settings.with({ resolution: StreamResolution.res1080p });
    const opening = service.startPreview('environment', settings);
    // Two rounds cover the two captures that are given up for lack of a frame; the third is the
    // last resort and is kept without waiting for one.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await flush();
      // One millisecond short of the limit no further capture may have been requested; the last
      // millisecond, after the check, triggers the next.
      clock.advance(firstFrameLimitMs - 1);
      await flush();
      expect(engine.calls.filter((c) => c === 'getUserMedia')).toHaveLength(attempt + 1);
      clock.advance(1);
    }
    await opening;
    expect(asked(engine.constraints)).toEqual(['as asked', 'frameRate relaxed', 'size relaxed']);
    // Each silent capture goes before the next is asked for: one camera open at a time.
    expect(engine.calls.filter((c) => !c.startsWith('renderer'))).toEqual([
      'getUserMedia',
      'firstFrame s1',
      'stop s1-audio',
      'stop s1-video',
      'release s1',
      'getUserMedia',
      'firstFrame s2',
      'stop s2-audio',
      'stop s2-video',
      'release s2',
      'getUserMedia',
    ]);
    expect(service.localStream?.id).toBe('s3');
    // A timer still pending here would mean that a frame wait was not cleared, or that the last
    // capture was being timed as well.
    expect(clock.pending).toBe(0);
  });

  it('does not retry a camera it may not open', async () => {
    // The error's name is what marks a denied permission, which looser constraints cannot cure, so
    // one request is expected instead of three.
    engine.captureFailure = Object.assign(new Error('Permission denied'), {
      name: 'NotAllowedError',
    });
    settings = settings.with({ resolution: StreamResolution.res720p });
    await service.startPreview('environment', settings);
    expect(engine.calls.filter((c) => c === 'getUserMedia')).toHaveLength(1);
    expect(service.isPreviewReady).toBe(false);
    expect(logLines).toEqual(['Error starting WebRTC local preview: Permission denied']);
  });
});

describe('applyResolution', () => {
  it('while publishing, captures anew in place of the video track: no new offer, no request', async () => {
    engine.cameraModes = hd20;
    settings = settings.with({ resolution: StreamResolution.res480p });
    // No preview is open yet, so the start opens the 480p capture itself; its stream is the `s1`
    // seen in the calls below.
    await service.startStreaming('environment', settings);
    const requests = endpoint.server.requests.length;
    // Dropping what the start recorded leaves only the calls and constraints of the resolution
    // change to compare.
    engine.calls.length = 0;
    engine.constraints.length = 0;

    settings = settings.with({ resolution: StreamResolution.res1080p });
    expect(await service.applyResolution(settings)).toBe(true);
    // The refused capture leaves the stopped track in place until the next one takes it.
    expect(engine.calls).toEqual([
      'replaceVideo s1-video',
      'stop s1-video',
      'replaceVideo s1-video',
      'stop s1-video',
      'firstFrame s1',
    ]);
    expect(asked(engine.constraints)).toEqual(['as asked', 'frameRate relaxed']);
    expect(service.videoFormat()).toEqual({ width: 1920, height: 1080, frameRate: 20 });
    // The stream is still `s1` and holds just the replacement track, so the old one was swapped
    // out and not kept beside it.
    expect(service.localStream?.getVideoTracks().map((t) => t.id)).toEqual(['s1-v1']);
    expect(endpoint.server.requests).toHaveLength(requests);
    expect(service.status).toBe('streaming');
  });

  it('opens the capture at the resolution before again when the camera gives none', async () => {
    settings = settings.with({ resolution: StreamResolution.res720p });
    await service.startPreview('user', settings);
    engine.constraints.length = 0;
    // Only the first replacement fails. The spy rejects it before the fake can record its
    // constraints, and the next call, which restores the old capture, reaches the real fake.
    vi.spyOn(engine, 'replaceVideo').mockRejectedValueOnce(new Error('Could not start video'));

    settings = settings.with({ resolution: StreamResolution.res4k });
    expect(await service.applyResolution(settings)).toBe(false);
    // The last recorded request is therefore the restoring one: 720p gives the minimums 1280 and
    // 720, and `user` comes from the front-camera flag that the preview set.
    const restored = engine.constraints.at(-1)?.video;
    expect(restored).toMatchObject({
      mandatory: { minWidth: '1280', minHeight: '720' },
      facingMode: 'user',
    });
    expect(service.videoFormat()).toEqual({ width: 1280, height: 720, frameRate: 30 });
    expect(logLines).toEqual(['Error changing resolution: Could not start video']);
  });

  it('without an open capture has nothing to replace', async () => {
    settings = settings.with({ resolution: StreamResolution.res480p });
    expect(await service.applyResolution(settings)).toBe(false);
    // Renderer calls are left out because `init` in the setup has already used the renderer.
    expect(engine.calls.filter((c) => !c.startsWith('renderer'))).toEqual([]);
  });
});
