/*
 * Drives the presence service against a real loopback HTTP server, with a fake clock in place of
 * its timers. Heartbeats and unregister requests travel through the real fetch client, so the
 * tests check the exact bytes and headers the server recorded, while time moves just when a test
 * advances the clock. Each test gets a new server, clock, log and service from the setup, and
 * `settings` is a shared variable which the service reads through a callback. As replies arrive in
 * real time, a test must wait for them before it advances the clock again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamResolution, StreamSettings } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import { FakeClock } from '../../test/fakeClock.ts';
import { reply, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer.ts';
import { DevicePresenceService } from './devicePresenceService.ts';

let server: LoopbackServer;
let clock: FakeClock;
let log: string[];
let settings: StreamSettings;
let presence: DevicePresenceService;

beforeEach(async () => {
  // An empty JSON object is a valid reply that assigns no name, so a heartbeat answered with it
  // neither calls a handler nor writes a log line.
  server = await startLoopbackServer(reply(200, 'application/json', '{}'));
  clock = new FakeClock();
  log = [];
  // The two trailing slashes are deliberate input: the tests expect the path `/api/devices`, so
  // the endpoint must come out without doubled slashes.
  settings = new StreamSettings({ serverUrl: `${server.origin}//`, channel: 'cam_0a1b2c3d' });
  presence = new DevicePresenceService({
    http: fetchHttpClient,
    timers: clock,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await server.close();
});

/** Waits until no heartbeat waits for its reply: only the periodic timer is left. */
const settled = () => vi.waitFor(() => expect(clock.pending).toBe(1));

/**
 * The filter leaves out `/api/devices/unregister`, so the indexes used below count heartbeats
 * alone, in order of arrival.
 */
const heartbeats = (): string[] =>
  server.requests.filter((r) => r.url === '/api/devices').map((r) => r.body.toString('utf8'));

describe('heartbeat on the wire', () => {
  it('posts the eight string members compactly, UTF-8, with the escaping rule', async () => {
    // Covers each kind of character the encoding could spoil: Cyrillic letters, double quotes, a
    // backslash, a control character without a short escape and a line feed with one.
    const name = 'Камера "Ґанок" \\ двір\u0001\n';
    presence.startBroadcasting('Задня основна (Wide)', 'cam_0a1b2c3d', name, null, () => settings);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/devices');
    expect(request?.headers['content-type']).toBe('application/json');
    const expected =
      '{"id":"cam_0a1b2c3d","name":"Камера \\"Ґанок\\" \\\\ двір\\u0001\\n",' +
      '"channel":"cam_0a1b2c3d","camera":"Задня основна (Wide)",' +
      '"resolution":"Авто (Адаптивна)","mode":"remoteInternet","ip":"","status":"online"}';
    // Bytes are compared, not decoded text, so another encoding of the same characters would fail.
    // The length below is in bytes too: a Cyrillic letter counts as two.
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    presence.heartbeatTimer?.cancel();
  });

  it('sends at once and every 4 s; a restart runs a single new timer', async () => {
    presence.startBroadcasting(
      'Задня основна (Wide)',
      'cam_1',
      'Cam',
      '192.168.1.20',
      () => settings,
    );
    // A heartbeat in flight holds its own 3 s time limit on the same clock, so two timers are
    // pending until its reply is in.
    await settled();
    clock.advance(3999);
    // Replaced 1 ms before the second heartbeat is due. The callback returns the variable's
    // current value, so that heartbeat must already report 720p.
    settings = settings.with({ resolution: StreamResolution.res720p });
    clock.advance(1);
    await settled();
    // If the second heartbeat is missing, the empty string makes `JSON.parse` throw, and the test
    // fails here.
    const second = JSON.parse(heartbeats()[1] ?? '') as Record<string, string>;
    expect(second).toMatchObject({ resolution: '720p (HD)', ip: '192.168.1.20', name: 'Cam' });
    clock.advance(4000);
    await settled();
    clock.advance(4000);
    await settled();
    // One heartbeat at 0 ms and one each at 4000, 8000 and 12 000 ms.
    expect(heartbeats()).toHaveLength(4);

    // A restart sends the fifth heartbeat at once. The next 4 s must bring one more, six in all;
    // if the first run's timer were still alive, there would be seven.
    presence.startBroadcasting('Фронтальна (Selfie)', 'cam_2', 'Cam', null, () => settings);
    await settled();
    expect(heartbeats()).toHaveLength(5);
    clock.advance(4000);
    await settled();
    expect(heartbeats()).toHaveLength(6);
    const last = JSON.parse(heartbeats()[5] ?? '') as Record<string, string>;
    expect(last).toMatchObject({ id: 'cam_2', camera: 'Фронтальна (Selfie)', ip: '' });
    presence.heartbeatTimer?.cancel();
  });
});

describe('assigned_name', () => {
  // The same bytes serve two rows under different content types, so the differing outcomes come
  // from how the reply is decoded, not from its content.
  const cyrillicUtf8 = Buffer.from('{"assigned_name":"Двір"}', 'utf8');
  it.each([
    ['another name', reply(200, 'application/json', '{"assigned_name":"Hall"}'), ['Hall'], 0],
    ['the same name', reply(200, 'application/json', '{"assigned_name":"Cam"}'), [], 0],
    ['an empty name', reply(200, 'application/json', '{"assigned_name":""}'), [], 0],
    ['a number', reply(200, 'application/json', '{"assigned_name":7}'), [], 0],
    ['null', reply(200, 'application/json', '{"assigned_name":null}'), [], 0],
    ['status 404', reply(404, 'application/json', '{"assigned_name":"Hall"}'), [], 0],
    ['status 500', reply(500, 'application/json', '{"assigned_name":"Hall"}'), [], 0],
    ['an empty body', reply(200, 'application/json', ''), [], 1],
    ['an array', reply(200, 'application/json', '["Hall"]'), [], 1],
    ['UTF-8 under application/json', reply(200, 'application/json', cyrillicUtf8), ['Двір'], 0],
    [
      'UTF-8 under text/plain, one Latin-1 character a byte',
      reply(200, 'text/plain', Buffer.from('{"assigned_name":"Café"}', 'utf8')),
      ['CafÃ©'],
      0,
    ],
    // Read as Latin-1, the second bytes of these Cyrillic letters are C1 control characters.
    ['Cyrillic UTF-8 under text/plain', reply(200, 'text/plain', cyrillicUtf8), [], 1],
    [
      'a body over 64 KiB, the name first',
      reply(200, 'application/json', `{"assigned_name":"Hall","x":"${'x'.repeat(65_536)}"}`),
      [],
      1,
    ],
  ])('%s', async (_case, handler, names, logLines) => {
    // Replaces the default reply before the run starts, because the first heartbeat leaves within
    // `startBroadcasting` itself.
    server.handle(handler);
    const renamed: string[] = [];
    presence.startBroadcasting('Задня основна (Wide)', 'cam_1', 'Cam', null, () => settings, {
      onNameChange: (name) => renamed.push(name),
    });
    await settled();
    clock.advance(4000);
    await settled();
    expect(server.requests).toHaveLength(2);
    // Every heartbeat of the run that carries another name calls the handler again.
    expect(renamed).toEqual([...names, ...names]);
    // The last column counts log lines for one heartbeat, and two were sent. Ignored names and
    // statuses other than 200 add none.
    expect(log).toHaveLength(2 * logLines);
    for (const line of log) expect(line).toMatch(/^Heartbeat error: /);
    presence.heartbeatTimer?.cancel();
  });

  // Length is counted in code points, not UTF-16 units: 63 letters and one emoji are 64 characters
  // but 65 units, and the name is still adopted.
  it.each([
    ['64 characters', 'я'.repeat(63) + '🎥', true],
    ['65 characters', 'я'.repeat(65), false],
    ['70 characters', 'x'.repeat(70), false],
    ['nothing but blanks', ' \t ', false],
    ['a line break', 'Двір\nГанок', false],
    ['an escape character', 'Двір\u001b[31m', false],
    ['a C1 control character', 'Двір\u009b', false],
    ['a right-to-left override', 'Двір\u202eкамера', false],
    ['a zero-width space', 'Двір\u200b', false],
    ['a direction isolate', '\u2066Двір\u2069', false],
    ['a byte order mark', '\ufeffДвір', false],
    ['an apostrophe and an emoji', 'Під’їзд 🎥', true],
  ])('a name of %s is adopted: %s', async (_case, name, adopted) => {
    server.handle(reply(200, 'application/json', JSON.stringify({ assigned_name: name })));
    const renamed: string[] = [];
    presence.startBroadcasting('A', 'cam_1', 'Cam', null, () => settings, {
      onNameChange: (assigned) => renamed.push(assigned),
    });
    await settled();
    expect(renamed).toEqual(adopted ? [name] : []);
    expect(log).toEqual(
      adopted
        ? []
        : [
            'Heartbeat error: assigned_name not adopted: over 64 characters, blank or with control or invisible format characters',
          ],
    );
    presence.heartbeatTimer?.cancel();
  });

  it('ignores every name in a run started without a handler', async () => {
    server.handle(reply(200, 'application/json', '{"assigned_name":"Hall"}'));
    const renamed: string[] = [];
    presence.startBroadcasting('A', 'cam_1', 'Cam', null, () => settings, {
      onNameChange: (name) => renamed.push(name),
    });
    // Starts again before the first reply can be handled. The handler is looked up when a reply
    // arrives, so the first run's heartbeat also finds none and its name is dropped.
    presence.startBroadcasting('A', 'cam_1', 'Cam', null, () => settings);
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    expect(server.requests).toHaveLength(2);
    expect(renamed).toEqual([]);
    presence.heartbeatTimer?.cancel();
  });
});

it('logs a heartbeat slower than 3 s as a time-out, calls it off and keeps the timer running', async () => {
  let abandoned = false;
  // Never answers.
  server.handle((_request, response) => response.on('close', () => (abandoned = true)));
  presence.startBroadcasting('A', 'cam_1', 'Cam', null, () => settings);
  await vi.waitFor(() => expect(server.requests).toHaveLength(1));
  // One millisecond short of the limit. The real 20 ms pause that follows gives a premature
  // time-out the chance to reach the log before it is checked.
  clock.advance(2999);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(log).toEqual([]);
  clock.advance(1);
  await vi.waitFor(() =>
    expect(log).toEqual(['Heartbeat error: No complete reply within 3000 ms']),
  );
  // The server sees its response close once the client aborts the request. That takes real network
  // time, which the fake clock cannot shorten, hence the generous timeout.
  await vi.waitFor(() => expect(abandoned).toBe(true), { timeout: 10_000 });
  expect(presence.heartbeatTimer).not.toBeNull();
  // Completes the 4 s period, 2999 + 1 + 1000, so the next heartbeat goes out on schedule although
  // the first one failed.
  clock.advance(1000);
  await vi.waitFor(() => expect(server.requests).toHaveLength(2));
  presence.heartbeatTimer?.cancel();
});

describe('stopBroadcasting', () => {
  // Without a start, `deviceId` still has its initial value, and the unregister request is sent
  // all the same.
  it('posts {"id":"android_cam"} when no run was ever started', async () => {
    await presence.stopBroadcasting(settings);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.url).toBe('/api/devices/unregister');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString('utf8')).toBe('{"id":"android_cam"}');
    expect(presence.heartbeatTimer).toBeNull();
  });

  it('stops the timer and unregisters the run\u2019s device', async () => {
    presence.startBroadcasting('A', 'cam_9', 'Cam', null, () => settings);
    await presence.stopBroadcasting(settings);
    expect(presence.heartbeatTimer).toBeNull();
    expect(clock.pending).toBe(0);
    // Searched by URL, because the run's first heartbeat is also sent and may be recorded before
    // or after this request.
    const unregister = server.requests.find((r) => r.url === '/api/devices/unregister');
    expect(unregister?.body.toString('utf8')).toBe('{"id":"cam_9"}');
  });

  it('ends after 2 s without a log line when the registry does not answer', async () => {
    server.handle(() => undefined);
    let done = false;
    const stopping = presence.stopBroadcasting(settings).then(() => (done = true));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The limit for unregistering is 2000 ms, shorter than a heartbeat's 3000 ms. At 1999 ms the
    // promise must still be open.
    clock.advance(1999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    clock.advance(1);
    await stopping;
    expect(log).toEqual([]);
  });

  it('ends without a log line when the registry is down', async () => {
    // With nothing listening any more the request itself fails, and `stopBroadcasting` must
    // resolve all the same.
    await server.close();
    await presence.stopBroadcasting(settings);
    expect(log).toEqual([]);
  });
});
