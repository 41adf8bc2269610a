/*
 * Exercises `WebrtcService` against a fake media engine and a real loopback HTTP server, so
 * capture and peer connection steps are simulated while WHIP requests really travel through fetch.
 * Each test drives the service and then reads four records: the engine's ordered `calls`, the
 * server's `requests`, the log lines and the emitted statuses. The server is shared by the whole
 * suite, whereas engine, service, settings and records are made anew before each test. Many
 * expectations compare complete lists, so an added, missing or reordered engine call fails them
 * even when the end state is right.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamResolution, StreamSettings, StreamStatus } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import type { Facing } from '../platform/mediaStream.ts';
import { buildMediaConstraints, WebrtcService } from './webrtcService.ts';
import { FakeEngine } from './testing/fakeEngine.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';

/**
 * Called at module level because it registers `beforeAll` and `afterAll`, which then span every
 * suite here. Its `server` getter throws until `beforeAll` has run, so read it only inside hooks
 * and tests.
 */
const endpoint = whipTestEndpoint();
/**
 * `answer` reaches the server through `this`, so the detached function needs the binding.
 */
const answer = endpoint.answer.bind(endpoint);

let engine: FakeEngine;
let logLines: string[];
let service: WebrtcService;
let settings: StreamSettings;
let statuses: StreamStatus[];

beforeEach(() => {
  // The server outlives the single test; without emptying its record, the request lists compared
  // below would include those of earlier tests.
  endpoint.server.requests.length = 0;
  // A reply set by one test stays in force, such as the 503 below, so the good answer is restored
  // each time. `Location` names the session that a stop or dispose later withdraws with DELETE
  // /s/1.
  answer(
    201,
    { 'Content-Type': 'application/sdp', Location: `${endpoint.server.origin}/s/1` },
    'v=0\r\ns=answer\r\n',
  );
  engine = new FakeEngine();
  logLines = [];
  service = new WebrtcService({
    engine,
    http: fetchHttpClient,
    log: (line) => logLines.push(line),
  });
  settings = new StreamSettings({ serverUrl: endpoint.server.origin, channel: 'cam_0123abcd' });
  statuses = [];
  service.statusStream.subscribe((status) => statuses.push(status));
});

const fixed = (minWidth: string, minHeight: string) => ({
  mandatory: { minWidth, minHeight, minFrameRate: '30' },
});

describe('media constraints', () => {
  const rows: [StreamResolution, object][] = [
    [StreamResolution.auto, {}],
    [StreamResolution.res480p, fixed('640', '480')],
    [StreamResolution.res720p, fixed('1280', '720')],
    [StreamResolution.res1080p, fixed('1920', '1080')],
    [StreamResolution.res4k, fixed('3840', '2160')],
  ];
  // Five resolutions times two facings give ten cases; `as const` keeps each one a typed tuple for
  // `it.each`.
  const cases = rows.flatMap(([resolution, size]) =>
    (['environment', 'user'] as const).map((facing) => [resolution, facing, size] as const),
  );

  it.each(cases)('%s, %s', (resolution, facing, size) => {
    // Key order matters in these literals: a fixed size puts `mandatory` before `facingMode`,
    // while auto has no `mandatory` part and carries its frame rate as an optional wish.
    const video =
      resolution === StreamResolution.auto
        ? { facingMode: facing, optional: [{ minFrameRate: 30 }] }
        : { ...size, facingMode: facing, optional: [] };
    // The maps are compared as JSON text because `toEqual` would accept the same keys in any
    // order.
    const map = buildMediaConstraints({ resolution, enableAudio: true }, facing);
    // The map's entries keep their order, as the engine receives them.
    expect(JSON.stringify(map)).toBe(JSON.stringify({ audio: true, video }));
  });

  it('carries audio false without the microphone', () => {
    expect(
      buildMediaConstraints({ resolution: StreamResolution.res720p, enableAudio: false }, 'user')
        .audio,
    ).toBe(false);
  });
});

describe('startPreview', () => {
  it('stops the old tracks and releases the old stream before it asks for the new capture', async () => {
    await service.init();
    await service.startPreview('environment', settings);
    // Emptied in place: the fake streams, renderers and connections push into this same array.
    engine.calls.length = 0;
    settings = settings.with({ resolution: StreamResolution.res720p });
    await service.startPreview('environment', settings);
    // The first capture must be gone before the second `getUserMedia`. The new stream is `s2`
    // because the fake numbers successful captures from 1.
    expect(engine.calls).toEqual([
      'stop s1-audio',
      'stop s1-video',
      'release s1',
      'getUserMedia',
      // A fixed size is shown once its camera gives a frame; else it is asked for less strictly.
      'firstFrame s2',
      'renderer source s2',
    ]);
    expect(engine.constraints.at(-1)).toEqual(buildMediaConstraints(settings, 'environment'));
    expect(service.localStream?.id).toBe('s2');
    expect(service.isPreviewReady).toBe(true);
  });

  it.each([
    ['with no capture open', false],
    ['replacing an open capture', true],
  ])(
    'keeps the requested front camera and logs when the capture fails, %s',
    async (_name, open) => {
      await service.init();
      expect(service.isPreviewReady).toBe(false);
      // This has to come before `captureFailure` is set, since the fake refuses every capture from
      // then on. The old stream is given up before the new one is requested, so both rows end with
      // no local stream.
      if (open) await service.startPreview('environment', settings);
      engine.captureFailure = new Error('NotReadableError: camera busy');
      await service.startPreview('user', settings);
      expect(service.isFrontCamera).toBe(true);
      expect(service.localStream).toBeNull();
      expect(service.isPreviewReady).toBe(false);
      expect(logLines).toEqual([
        'Error starting WebRTC local preview: NotReadableError: camera busy',
      ]);
      // A failed preview is only logged; the status stream reports publishing and stays silent.
      expect(statuses).toEqual([]);
    },
  );

  it('passes a renderer failure of init to the caller', async () => {
    // Replaces the method on this test's own renderer. Unlike a capture failure, which
    // `startPreview` logs and absorbs, this one has to reject.
    service.localRenderer.initialize = () => Promise.reject(new Error('no renderer'));
    await expect(service.init()).rejects.toThrow('no renderer');
  });
});

describe('switchCamera', () => {
  it('gives the current flag without an engine call when nothing is captured', async () => {
    expect(await service.switchCamera()).toBe(false);
    expect(engine.calls.filter((c) => c.startsWith('switchCamera'))).toEqual([]);
  });

  // The result is the facing flag, not a success flag: true here only repeats that the front
  // camera was requested.
  it('gives the current flag when the capture has no video track', async () => {
    engine.captureKinds = ['audio'];
    await service.startPreview('user', settings);
    expect(await service.switchCamera()).toBe(true);
    expect(engine.calls.filter((c) => c.startsWith('switchCamera'))).toEqual([]);
  });

  // A boolean from the engine becomes the new front-camera flag. With undefined the service
  // inverts its own flag, so rear (false) gives true and front (true) gives false. A thrown error
  // leaves the flag alone, which is why the refusal starting from the front still yields true.
  it.each<[string, Facing, boolean | undefined | Error, boolean, string[]]>([
    ['true', 'environment', true, true, []],
    ['false', 'user', false, false, []],
    ['no boolean, from the rear', 'environment', undefined, true, []],
    ['no boolean, from the front', 'user', undefined, false, []],
    [
      'a refusal',
      'user',
      new Error('NotReadableError'),
      true,
      ['Error switching camera: NotReadableError'],
    ],
  ])('takes %s', async (_name, facing, result, expected, logged) => {
    await service.init();
    await service.startPreview(facing, settings);
    engine.switchResult = result;
    expect(await service.switchCamera()).toBe(expected);
    expect(service.isFrontCamera).toBe(expected);
    expect(engine.calls.at(-1)).toBe('switchCamera s1-video');
    expect(logLines).toEqual(logged);
  });

  // The two devices fail at different points. With one camera counted, the service refuses before
  // it calls the engine, hence 0 switches. In the other row the count stays at 2, so the engine is
  // called once and throws.
  it.each([
    {
      device: 'reports one camera',
      setup: () => (engine.videoInputs = 1),
      switches: 0,
      logged: 'Error switching camera: This device has one camera',
    },
    {
      device: 'opens the same camera for the other facing',
      setup: () => (engine.switchKeepsCamera = true),
      switches: 1,
      logged: 'Error switching camera: The camera after the switch is the one before',
    },
  ])('keeps the flag on a device that $device', async ({ setup, switches, logged }) => {
    await service.init();
    await service.startPreview('environment', settings);
    setup();
    // A successful switch would turn the flag to true, so the false expected below shows that the
    // switch was not taken.
    engine.switchResult = true;
    expect(await service.hasOtherCamera()).toBe(switches > 0);
    expect(await service.switchCamera()).toBe(false);
    expect(service.isFrontCamera).toBe(false);
    expect(engine.calls.filter((c) => c.startsWith('switchCamera'))).toHaveLength(switches);
    expect(logLines).toEqual([logged]);
  });

  it('switches back and forth between two cameras, and when the engine cannot count them', async () => {
    await service.init();
    await service.startPreview('environment', settings);
    engine.switchResult = undefined;
    expect(await service.switchCamera()).toBe(true);
    // An unknown count must not block switching: the flag went from false to true with two
    // cameras, and goes back to false with the count at null.
    engine.videoInputs = null;
    expect(await service.switchCamera()).toBe(false);
    expect(logLines).toEqual([]);
  });
});

describe('publishing', () => {
  it('goes connecting, streaming on a good start, in the order of the steps', async () => {
    await service.init();
    expect(await service.startStreaming('environment', settings)).toEqual({ kind: 'streaming' });
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.streaming]);
    // Both state handlers must be registered before `setRemoteDescription`, because the fake
    // reports "connecting" and "connected" during that call; a later handler would miss them. The
    // engine's own "connecting" adds no second status.
    expect(engine.calls).toEqual([
      'renderer initialize',
      'getUserMedia',
      'renderer source s1',
      'createPeerConnection {"iceServers":[{"urls":"stun:stun.l.google.com:19302"},{"urls":"stun:stun1.l.google.com:19302"}],"sdpSemantics":"unified-plan"}',
      'addTrack s1-audio s1',
      'addTrack s1-video s1',
      'onIceConnectionState',
      'onConnectionState',
      'createOffer {"offerToReceiveAudio":false,"offerToReceiveVideo":false}',
      'setLocalDescription offer',
      'getLocalDescription',
      'setRemoteDescription answer',
    ]);
    expect(engine.lastConnection.remoteDescription?.sdp).toBe('v=0\r\ns=answer\r\n');
  });

  it('after the start follows the whole connection, not ICE: lost is an error, back streams', async () => {
    await service.startStreaming('environment', settings);
    statuses.length = 0;
    const pc = engine.lastConnection;
    pc.reportIce('disconnected');
    pc.reportIce('connected');
    expect(statuses).toEqual([]);
    // Four reports give three statuses: "disconnected" is an error, "connected" streams again,
    // "failed" is an error, and "closed" adds nothing.
    for (const state of ['disconnected', 'connected', 'failed', 'closed'] as const) {
      pc.reportConnection(state);
    }
    expect(statuses).toEqual([StreamStatus.error, StreamStatus.streaming, StreamStatus.error]);
    expect(logLines).toEqual([
      'ICE connection state: disconnected',
      'ICE connection state: connected',
    ]);
    // Losing the connection does not make the service close it, which is what lets a later
    // "connected" count as recovery.
    expect(engine.calls.filter((c) => c === 'close')).toEqual([]);
  });

  it('ignores the states of a connection it has replaced', async () => {
    await service.startStreaming('environment', settings);
    const first = engine.lastConnection;
    await service.startStreaming('environment', settings);
    const states: string[] = [];
    service.connectionStream.subscribe((state) => states.push(state));
    // The fake still calls the handler registered on the first connection, so it is the service
    // that has to discard the report.
    first.reportConnection('failed');
    expect(service.status).toBe(StreamStatus.streaming);
    expect(states).toEqual([]);
  });

  it('goes connecting, error, idle on a failed start and returns the failure', async () => {
    answer(503, {}, 'busy');
    const outcome = await service.startStreaming('environment', settings);
    const text = 'Exception: WHIP Server HTTP 503: busy';
    expect(outcome).toEqual({
      kind: 'failed',
      failure: { message: text, reason: { kind: 'refused', status: 503, retryAfterMs: null } },
    });
    // Error is only passed through on the way to idle, so the final status does not reveal the
    // failure; callers need the returned outcome for that.
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.error, StreamStatus.idle]);
    expect(service.status).toBe(StreamStatus.idle);
    expect(logLines).toEqual([`WebRTC Stream error: ${text}`]);
    expect(engine.calls.at(-1)).toBe('close');
    expect(service.peerConnection).toBeNull();
  });

  it('fails without a connection or a request when the camera cannot be opened', async () => {
    engine.captureFailure = new Error('NotAllowedError');
    expect(await service.startStreaming('user', settings)).toEqual({
      kind: 'failed',
      failure: {
        message: 'Exception: Не вдалося отримати доступ до камери',
        reason: { kind: 'cameraUnavailable' },
      },
    });
    expect(engine.connections).toEqual([]);
    expect(endpoint.server.requests).toEqual([]);
    // The engine's own error text appears only in the preview's log line; the outcome carries the
    // general camera message.
    expect(logLines).toEqual([
      'Error starting WebRTC local preview: NotAllowedError',
      'WebRTC Stream error: Exception: Не вдалося отримати доступ до камери',
    ]);
  });

  it('closes the old connection before a new start, ignoring its failure', async () => {
    await service.startStreaming('environment', settings);
    const first = engine.lastConnection;
    // A close failure is swallowed here, since the new start goes on regardless; an explicit stop
    // reports it instead.
    first.closeFailure = new Error('already closed');
    await service.startStreaming('environment', settings);
    expect(engine.connections).toHaveLength(2);
    expect(service.peerConnection).toBe(engine.lastConnection);
    expect(service.status).toBe(StreamStatus.streaming);
    expect(logLines).toEqual([]);
  });

  it('keeps the status and logs when closing the connection fails at a stop', async () => {
    await service.startStreaming('environment', settings);
    engine.lastConnection.closeFailure = new Error('engine busy');
    // The session address is forgotten even though the close fails, while the connection is kept,
    // so a repeated stop still has something to close.
    expect(await service.stopStreaming()).toEqual({ kind: 'closeFailed', message: 'engine busy' });
    expect(service.status).toBe(StreamStatus.streaming);
    expect(service.peerConnection).toBe(engine.lastConnection);
    expect(service.whipResourceUrl).toBeNull();
    expect(logLines).toEqual(['Error stopping stream: engine busy']);
  });

  it('emits idle again on a stop with nothing running, with no request and no close', async () => {
    expect(await service.stopStreaming()).toEqual({ kind: 'stopped' });
    expect(statuses).toEqual([StreamStatus.idle]);
    expect(endpoint.server.requests).toEqual([]);
    expect(engine.calls).toEqual([]);
  });
});

describe('dispose', () => {
  it('sends no second DELETE after a stop, releases everything and closes the status stream', async () => {
    await service.init();
    await service.startStreaming('environment', settings);
    await service.stopStreaming();
    // Cleared after the stop, so the list below holds the work of `dispose` alone: the capture
    // outlived the stop, and the connection is not closed twice.
    engine.calls.length = 0;
    await service.dispose();
    expect(endpoint.server.requests.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(engine.calls).toEqual([
      'stop s1-audio',
      'stop s1-video',
      'release s1',
      'renderer dispose',
    ]);
    expect(service.localStream).toBeNull();
    expect(service.statusStream.isClosed).toBe(true);
    const before = statuses.length;
    service.statusStream.emit(StreamStatus.connecting);
    expect(statuses).toHaveLength(before);
  });

  it('withdraws a running session first', async () => {
    await service.startStreaming('environment', settings);
    await service.dispose();
    expect(endpoint.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /cam_0123abcd/whip',
      'DELETE /s/1',
    ]);
    // Idle must be emitted before the status stream closes, or this listener would never receive
    // it.
    expect(statuses.at(-1)).toBe(StreamStatus.idle);
  });
});

describe('statusStream', () => {
  it('serves every listener even when one throws', async () => {
    const seen: StreamStatus[] = [];
    // Listeners run in the order they subscribed, so the throwing one comes before the one that
    // fills `seen`.
    const stopThrowing = service.statusStream.subscribe(() => {
      throw new Error('listener bug');
    });
    const unsubscribe = service.statusStream.subscribe((status) => seen.push(status));
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.startStreaming('environment', settings);
    // One report for each status of the start: connecting and streaming.
    expect(reported).toHaveBeenCalledTimes(2);
    reported.mockRestore();
    // Both listeners leave before the stop, so `seen` lacks idle although the service reaches it.
    unsubscribe();
    stopThrowing();
    await service.stopStreaming();
    expect(seen).toEqual([StreamStatus.connecting, StreamStatus.streaming]);
    expect(service.status).toBe(StreamStatus.idle);
  });
});
