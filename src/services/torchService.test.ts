/*
 * Drives `TorchService` through its two routes, the engine's track and the native channel, with
 * outcomes queued in advance. `rig` builds a service whose routes take the next outcome from their
 * queue and write to one `calls` list, so each test can check the result, the order of attempts
 * and the log lines together. The cases cover switching on from off, toggling while lit, the front
 * camera and `turnOff`.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMediaStream, EngineTrack } from '../platform/mediaStream.ts';
import { TorchService } from './torchService.ts';

type Outcome = 'ok' | 'fail';

function track(id: string): EngineTrack {
  return { id, kind: 'video', stop: () => undefined };
}

/**
 * The microphone track is there so that a service which picked from all tracks would show up as
 * `engine mic` in the calls.
 */
function stream(...videoTracks: EngineTrack[]): EngineMediaStream {
  const audio: EngineTrack = { id: 'mic', kind: 'audio', stop: () => undefined };
  return {
    id: 's',
    getTracks: () => [audio, ...videoTracks],
    getAudioTracks: () => [audio],
    getVideoTracks: () => videoTracks,
  };
}

/** A torch with scripted outcomes per route, recording every call in order. */
function rig(engine: Outcome[], native: (unknown | Error)[]) {
  const calls: string[] = [];
  const log: string[] = [];
  const service = new TorchService({
    trackTorch: (t, on) => {
      calls.push(`engine ${t.id} ${on}`);
      return engine.shift() === 'ok'
        ? Promise.resolve()
        : Promise.reject(new Error('Unsupported constraint'));
    },
    nativeHost: {
      setTorch: ({ enable }) => {
        calls.push(`native ${enable}`);
        const next = native.shift();
        // An `Error` in the queue is a rejected call; anything else is the reply itself, so a row
        // can also test an odd reply such as `'on'`.
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    log: (line) => log.push(line),
  });
  return { service, calls, log };
}

const engineLine = 'WebRTC setTorch error, falling back to native: Unsupported constraint';
const nativeLine = 'Native setTorch error: no handler';
const noHandler = new Error('no handler');

describe('toggleTorch with the rear camera, from off', () => {
  // Two video tracks, while the expected calls name only `v1`: the service must use the first one,
  // on the second engine attempt as well.
  const withTrack = stream(track('v1'), track('v2'));
  // After its title each row gives the stream, the engine outcomes, the native replies, the
  // expected calls, the expected log and the resulting state. A native boolean is taken as the new
  // state, so `false` leaves the torch off although the call succeeded; null or `undefined` counts
  // as done.
  it.each([
    ['engine succeeds', withTrack, ['ok'], [], ['engine v1 true'], [], true],
    ['no stream, native boolean', null, [], [false], ['native true'], [], false],
    ['no video track, native none', stream(), [], [null], ['native true'], [], true],
    [
      'engine fails, native boolean',
      withTrack,
      ['fail'],
      [false],
      ['engine v1 true', 'native true'],
      [engineLine],
      false,
    ],
    [
      'engine fails, native none',
      withTrack,
      ['fail'],
      [undefined],
      ['engine v1 true', 'native true'],
      [engineLine],
      true,
    ],
    [
      'both fail, second engine attempt succeeds',
      withTrack,
      ['fail', 'ok'],
      [noHandler],
      ['engine v1 true', 'native true', 'engine v1 true'],
      [engineLine, nativeLine],
      true,
    ],
    [
      'every route fails',
      withTrack,
      ['fail', 'fail'],
      [noHandler],
      ['engine v1 true', 'native true', 'engine v1 true'],
      [engineLine, nativeLine],
      false,
    ],
    ['no stream, native fails', null, [], [noHandler], ['native true'], [nativeLine], false],
    [
      'native answers neither boolean nor none',
      null,
      [],
      ['on'],
      ['native true'],
      ['Native setTorch error: Unexpected setTorch reply: on'],
      false,
    ],
  ] as const)('%s', async (_case, localStream, engine, native, calls, log, result) => {
    // The rows are read-only and `rig` empties its queues, so each test works on copies.
    const r = rig([...engine], [...native]);
    expect(await r.service.toggleTorch(localStream, false)).toBe(result);
    expect(r.service.isTorchOn).toBe(result);
    expect(r.calls).toEqual(calls);
    expect(r.log).toEqual(log);
  });
});

it('switches on and off through the engine without touching the native channel', async () => {
  const r = rig(['ok', 'ok'], []);
  const s = stream(track('v1'));
  expect(await r.service.toggleTorch(s, false)).toBe(true);
  // Same arguments as the call before: the direction comes from the flag the service keeps, not
  // from the caller.
  expect(await r.service.toggleTorch(s, false)).toBe(false);
  expect(r.calls).toEqual(['engine v1 true', 'engine v1 false']);
});

it('keeps the earlier state when every route fails while lit', async () => {
  // The first `ok` lights the torch. Switching off then fails on the engine, the native channel
  // and the engine again, so the flag must stay true.
  const r = rig(['ok', 'fail', 'fail'], [noHandler]);
  const s = stream(track('v1'));
  await r.service.toggleTorch(s, false);
  expect(await r.service.toggleTorch(s, false)).toBe(true);
  expect(r.service.isTorchOn).toBe(true);
});

it('forces the flag off with the front camera and switches nothing', async () => {
  const r = rig(['ok'], []);
  await r.service.toggleTorch(stream(track('v1')), false);
  expect(await r.service.toggleTorch(stream(track('v1')), true)).toBe(false);
  expect(r.service.isTorchOn).toBe(false);
  // Only the earlier switch-on is listed: the front camera clears the flag without sending an off
  // command.
  expect(r.calls).toEqual(['engine v1 true']);
  expect(r.log).toEqual(['Front camera does not support torch']);
});

describe('turnOff', () => {
  it('sends nothing while the flag is off', async () => {
    const r = rig([], []);
    await r.service.turnOff();
    expect(r.calls).toEqual([]);
  });

  it.each([
    [
      'lit by the engine: the same track goes off',
      ['ok', 'ok'],
      [],
      ['engine v1 true', 'engine v1 false'],
    ],
    [
      'lit by the engine, track no longer reachable: the native route',
      ['ok', 'fail'],
      [noHandler],
      ['engine v1 true', 'engine v1 false', 'native false'],
    ],
  ] as const)('%s', async (_case, engine, native, calls) => {
    // In the second row the native route rejects as well, yet the flag must end false and the log
    // stay empty: `turnOff` neither throws nor reports a failed route.
    const r = rig([...engine], [...native]);
    await r.service.toggleTorch(stream(track('v1')), false);
    // `turnOff` is given no stream, so the `engine v1 false` call shows that the service
    // remembered the track it lit.
    await r.service.turnOff();
    expect(r.service.isTorchOn).toBe(false);
    expect(r.calls).toEqual(calls);
    expect(r.log).toEqual([]);
  });

  it('lit natively: the native route, the flag ends false even when it fails', async () => {
    const r = rig([], [true, noHandler]);
    // Without a stream there is no track to remember, so switching off has to go straight to the
    // native route.
    await r.service.toggleTorch(null, false);
    await r.service.turnOff();
    expect(r.service.isTorchOn).toBe(false);
    expect(r.calls).toEqual(['native true', 'native false']);
    expect(r.log).toEqual([]);
  });
});
