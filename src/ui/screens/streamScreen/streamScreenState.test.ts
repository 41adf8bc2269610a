/*
 * Drives the stream screen's state over fake services and checks the order of its calls, the
 * snapshots it publishes and the texts drawn from them. `screen` builds the state, `readyScreen`
 * also runs its start-up, and `liveScreen` goes on to a started broadcast; the last two empty the
 * shared journal, so a test reads its own calls. `gates.hold` keeps a step open and returns its
 * release, which lets a test look at the state in between. Timeouts and intervals are faked while
 * `setImmediate` stays real, so `flush` lets pending promises run without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamResolution, webPageAddress } from '../../../models/streamSettings.ts';
import { FakeClock } from '../../../../test/fakeClock.ts';
import type { PublishingState } from '../../../services/publishingState.ts';
import { PublishingSupervisor } from '../../../services/publishingSupervisor.ts';
import { TorchService } from '../../../services/torchService.ts';
import { WebrtcService } from '../../../services/webrtcService.ts';
import { FakeEngine } from '../../../services/testing/fakeEngine.ts';
import { whipTestEndpoint } from '../../../services/testing/whipTestEndpoint.ts';
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { addressLookupPeriodMs } from './addressFollow.ts';
import { powerSavingStatus } from './powerSavingStatus.ts';
import { MainView } from './mainView.tsx';
import { ScreenHeader } from './screenHeader.tsx';
import { offer, refusal, screenFakes } from './testing/screenFakes.ts';
import { StreamScreenState, type StreamScreenSnapshot } from './streamScreenState.ts';
import { texts } from './texts.ts';

/** The package's version as npm reads it, not as the app's build takes it in. */
const { version } = JSON.parse(
  readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/**
 * Taken from the factory's return type, so `adjust` callbacks follow `screenFakes` without a
 * second list of its members to keep in step.
 */
type Fakes = ReturnType<typeof screenFakes>;
type Screen = Awaited<ReturnType<typeof readyScreen>>;

/**
 * Resolves in a later turn of Node's event loop, after the promise callbacks queued by then, and
 * those they queue in turn, have run. One call is therefore enough for a chain of awaits over
 * fakes that answer at once. A step held through a gate stays pending across it.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `adjust` runs before the state is built, so replaced services and preset answers are in place
 * when the constructor takes them. Nothing is mounted here: tests of the start-up call `mount`
 * themselves, often after holding a step. `renders` gets the snapshot at each notification, so its
 * length counts re-renders, while `view` reads the present one at the moment of the call.
 */
function screen(adjust: (fakes: Fakes) => void = () => {}) {
  const fakes = screenFakes();
  adjust(fakes);
  const state = new StreamScreenState(fakes.services);
  const renders: StreamScreenSnapshot[] = [];
  state.subscribe(() => renders.push(state.getSnapshot()));
  return { ...fakes, state, renders, view: () => state.getSnapshot() };
}

/** A screen whose start-up has run, with the silent update check answered "up to date". */
async function readyScreen(adjust?: (fakes: Fakes) => void) {
  const s = screen(adjust);
  s.state.mount();
  await flush();
  // The start-up leaves its silent update check waiting for an answer. Giving it here uses up
  // `checks[0]`, which is why the update tests answer `checks[1]` for the check they make
  // themselves.
  s.updates.checks[0]?.resolve({ kind: 'upToDate' });
  await flush();
  // Emptied in place rather than replaced: `screen` spread the fakes into a new object, and the
  // fakes go on writing to this same array. A new array assigned here would stay empty.
  s.journal.length = 0;
  return s;
}

/**
 * Clears the journal once more after the start, so the start's own calls are gone.
 * `presence.broadcasts` is left as it is: index 0 is the announcement made at the start, and one
 * made after a camera switch or a rename is found at index 1.
 */
async function liveScreen(adjust?: (fakes: Fakes) => void) {
  const s = await readyScreen(adjust);
  await s.state.startStreaming();
  s.journal.length = 0;
  return s;
}

// Installed before a test builds its screen, so timers the state sets are fake from the first.
// `setImmediate` is left out of the list on purpose: with a faked one `flush` would wait for a
// clock that nobody moves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// A notice or retry timer still pending at the end of a test belongs to the fake clock and goes
// with it, so it can't fire into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order and leaves the loading view with one re-render', async () => {
    const s = screen((f) => {
      f.identity.customName = 'Кухня';
    });
    // Read at the instant the check is made. After the flush `isLoading` is false whatever the
    // order was, so a check made too early would go unnoticed there.
    let loadingWhenChecked: boolean | undefined;
    const check = s.updates.checkForUpdate.bind(s.updates);
    s.updates.checkForUpdate = () => {
      loadingWhenChecked = s.view().isLoading;
      return check();
    };
    s.state.mount();
    // Still loading in the same turn as `mount`: the first step of the start-up is awaited, so
    // nothing has been found yet.
    expect(s.view().isLoading).toBe(true);
    await flush();

    // Compared whole, so an added, dropped or moved call fails. The read of the remembered
    // settings, which `StartUp` makes between the name and the renderer, leaves no entry. With
    // nothing remembered the preview opens with the defaults, `environment` and `auto`. The update
    // check and the key check follow the steps of `StartUp.run`.
    expect(s.journal).toEqual([
      'requestPermissions',
      'getDeviceId',
      'getCustomName',
      'init',
      'startPreview environment auto',
      'getWifiIp',
      'checkForUpdate',
      'checkAccess cam_0a1b2c3d',
    ]);
    expect(loadingWhenChecked).toBe(false);
    // `StartUp.run` gathers what it finds in local values and hands them over in one `update` at
    // its end. An update per step would raise this count and show a half-filled screen.
    expect(s.renders).toHaveLength(1);
    expect(s.view()).toMatchObject({
      isLoading: false,
      deviceId: 'cam_0a1b2c3d',
      deviceName: 'Кухня',
      wifiIp: '192.168.1.20',
      isFrontCamera: false,
      isPreviewReady: true,
    });
    // The identifier doubles as the stream's channel, set by `settings.with({ channel: deviceId
    // })`, and the publishing address follows from it: `cam_0a1b2c3d` gives a path that ends in
    // `/cam_0a1b2c3d/whip`.
    expect(s.state.model.settings.channel).toBe('cam_0a1b2c3d');
    expect(s.state.model.settings.whipEndpoint.endsWith('/cam_0a1b2c3d/whip')).toBe(true);
  });

  // `StartUp.run` takes a stored name by truthiness, `name.ok && name.value`, not by a null check.
  // A looser test such as `??` would let a blank name take the place of the default.
  it.each([
    ['no stored name', null],
    ['an empty stored name', ''],
  ])('keeps the default name with %s', async (_case, stored) => {
    const s = await readyScreen((f) => {
      f.identity.customName = stored;
    });
    expect(s.view().deviceName).toBe('Смартфон Android');
  });

  // A null address is a result like another, not a failed step: it goes into the model as it is,
  // and the loading view still goes.
  it('goes on without an address', async () => {
    const s = await readyScreen((f) => {
      f.device.wifiIp = null;
    });
    expect(s.view()).toMatchObject({ isLoading: false, wifiIp: null });
  });

  // `fail` plants an error in one fake, `log` is the whole line expected, the step's prefix
  // followed by `String(error)`, and `calls` names later steps that must run all the same. `calls`
  // is matched as a subset without regard to order, so it needn't list the entire start-up.
  it.each([
    {
      step: 'the permission request',
      // A plain `Error`, whose name isn't `NotAllowedError`: the step counts as failed but not as
      // a refusal by the person. Refusals have their own group further down.
      fail: (f: Fakes) => (f.device.permissionError = new Error('denied')),
      log: 'Permission request error: Error: denied',
      calls: ['getDeviceId', 'startPreview environment auto', 'getWifiIp'],
    },
    {
      step: 'reading the identifier',
      fail: (f: Fakes) => (f.identity.deviceId = new Error('store')),
      log: 'Device id error: Error: store',
      calls: ['getCustomName', 'startPreview environment auto'],
    },
    {
      step: 'reading the name',
      fail: (f: Fakes) => (f.identity.customName = new Error('store')),
      log: 'Camera name error: Error: store',
      calls: ['init', 'startPreview environment auto'],
    },
    {
      step: 'readying the renderer',
      // Without a ready renderer `startPreview` is passed over, so the calls expected here take up
      // again at the address lookup.
      fail: (f: Fakes) => (f.camera.initError = new Error('renderer')),
      log: 'Preview renderer error: Error: renderer',
      calls: ['getWifiIp', 'checkForUpdate'],
    },
  ])('logs a failure of $step and still leaves the loading view', async ({ fail, log, calls }) => {
    const s = screen(fail);
    s.state.mount();
    await flush();
    expect(s.view().isLoading).toBe(false);
    // Exact equality: one failed step gives one line. A second line would mean that the failure
    // had carried over into a later step.
    expect(s.logs).toEqual([log]);
    expect(s.journal).toEqual(expect.arrayContaining(calls));
  });

  // Covers the `renderer.ok` guard in `StartUp.run`. The start-up carries on past the preview, but
  // no capture is opened and the preview isn't reported as ready.
  it('does not open the camera with a renderer that could not be readied', async () => {
    const s = screen((f) => (f.camera.initError = new Error('renderer')));
    s.state.mount();
    await flush();
    expect(s.journal.some((c) => c.startsWith('startPreview'))).toBe(false);
    expect(s.view().isPreviewReady).toBe(false);
  });

  // The identifier from `newDeviceId` isn't known beforehand, so its shape is checked: `cam_` and
  // eight hex digits. The screen and the channel must then hold the same value; making it twice
  // would show one name and stream under another.
  it('uses an identifier made for this run when none can be read or stored', async () => {
    const s = await readyScreen((f) => (f.identity.deviceId = new Error('store')));
    const id = s.view().deviceId;
    expect(id).toMatch(/^cam_[0-9a-f]{8}$/);
    expect(s.state.model.settings.channel).toBe(id);
  });

  // Each row gives a step to hold open and calls that must not come after it. The screen goes
  // while the step is pending, so the row rests on the `mounted` check that follows that step's
  // await in `StartUp.run`.
  it.each([
    ['requestPermissions', ['getDeviceId']],
    ['getDeviceId', ['getCustomName', 'init']],
    ['init', ['startPreview environment auto']],
    ['startPreview', ['getWifiIp']],
    ['getWifiIp', []],
  ])(
    'skips the rest when the screen goes during %s, and releases what it opened',
    async (step, skipped) => {
      const s = screen();
      const release = s.gates.hold(step);
      s.state.mount();
      await flush();
      s.state.teardown();
      await flush();
      // The camera is released only once a camera step under way has finished.
      const cameraStep = step === 'init' || step === 'startPreview';
      // For the permission, identifier and address rows no camera work is open, so the release has
      // been made by now. For `init` and `startPreview` it must still be absent: both run through
      // `cameraOps.track`, and a release made before they end would miss a capture that opens
      // afterwards.
      expect(s.journal.includes('dispose')).toBe(!cameraStep);
      release();
      await flush();
      // `getWifiIp` and `checkForUpdate` lie at the end of the start-up, so they're added to each
      // row's list. The held step did begin, and is passed over for that reason.
      for (const call of [...skipped, 'getWifiIp', 'checkForUpdate']) {
        if (call !== step) expect(s.journal).not.toContain(call);
      }
      // The late end of the held step must neither re-render a screen that's gone nor release the
      // camera a second time. The null `localStream` shows that a capture opened by a late
      // `startPreview` was closed as well.
      expect(s.renders).toHaveLength(0);
      expect(s.journal.filter((c) => c === 'dispose')).toHaveLength(1);
      expect(s.camera.localStream).toBeNull();
    },
  );
});

/**
 * Made while the tests are collected, not inside one. A test sets the reply with `whip.answer`
 * before it starts publishing, and reads what arrived from `whip.server.requests`.
 */
const whip = whipTestEndpoint();

/** The texts of the main view's badge, main button and status line, as drawn. */
function drawn(s: Screen): { badge?: string; button?: string; status?: string } {
  // Rendering to a string needs no DOM and runs no effects, so the markup depends on the state and
  // snapshot passed in and nothing has to be unmounted.
  const html = renderToStaticMarkup(createElement(MainView, { state: s.state, view: s.view() }));
  // `[^>]*>` runs to the end of the opening tag and `([^<]*)<` takes the text up to the next tag,
  // so a field has to begin with its plain text. React writes an apostrophe as `&#x27;`, which the
  // recovery text contains, so it's turned back here. Other escapes stay as they are: a text with
  // an ampersand would not compare equal.
  const field = (name: string) =>
    new RegExp(`data-field="${name}"[^>]*>([^<]*)<`).exec(html)?.[1]?.replaceAll('&#x27;', "'");
  // A field that isn't drawn is dropped, while one drawn without text would stay in as an empty
  // string. That lets the idle row show that there's no status line at all.
  const shown = { badge: field('badge'), button: field('main-button'), status: field('status') };
  return Object.fromEntries(Object.entries(shown).filter(([, text]) => text !== undefined));
}

describe('the view of each publishing state', () => {
  // `keyHeld` decides the wording of a refusal: `false` asks for a key, `true` says that the one
  // held was not accepted.
  const missing = { keyHeld: false };
  /** How each look is drawn: badge, main button and the status line's tone. */
  const looks = {
    ready: { badge: 'ГОТОВИЙ', button: 'ПОЧАТИ ТРАНСЛЯЦІЮ', tone: 'pending' },
    refused: { badge: 'НЕМАЄ ДОСТУПУ', button: 'ПОЧАТИ ТРАНСЛЯЦІЮ', tone: 'pending' },
    live: { badge: '● LIVE', button: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ', tone: 'live' },
    recovering: { badge: 'ПЕРЕПІДКЛЮЧЕННЯ', button: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ', tone: 'alert' },
  } as const;
  const busy = 'Exception: WHIP Server HTTP 503: busy';
  // Badge, button and tone come from `looks`, so a row has to give just its state, look and
  // status. Look and status are settled apart from each other: with `refusal: missing` a
  // connecting or failed state keeps the refused badge, while the status line tells of the attempt
  // itself.
  it.each<{ state: PublishingState; look: keyof typeof looks; status: string | null }>([
    { state: { kind: 'idle' }, look: 'ready', status: null },
    {
      state: { kind: 'refused', refusal: missing },
      look: 'refused',
      status:
        'Потрібен ключ доступу. Відскануйте QR-код сервісу або відкрийте адресу камери з ключем.',
    },
    {
      state: { kind: 'refused', refusal: { keyHeld: true } },
      look: 'refused',
      status:
        'Сервіс не прийняв ключ доступу. Відскануйте QR-код сервісу ще раз або відкрийте ' +
        'адресу камери з чинним ключем.',
    },
    { state: { kind: 'connecting', refusal: null }, look: 'ready', status: 'Підключення...' },
    { state: { kind: 'connecting', refusal: missing }, look: 'refused', status: 'Підключення...' },
    { state: { kind: 'live' }, look: 'live', status: 'В ефірі (WebRTC: cam_0a1b2c3d)' },
    {
      state: { kind: 'recovering', attempt: 2 },
      look: 'recovering',
      status: "З'єднання перервано. Перепідключення… (спроба 2)",
    },
    {
      state: { kind: 'failed', failure: refusal(busy), refusal: null },
      look: 'ready',
      status: busy,
    },
    {
      state: { kind: 'failed', failure: refusal(null), refusal: null },
      look: 'ready',
      status: 'Помилка WebRTC',
    },
    {
      state: { kind: 'failed', failure: refusal(busy), refusal: missing },
      look: 'refused',
      status: busy,
    },
    // Recovery that ended on the key refused: the service's key changed while live.
    {
      state: {
        kind: 'failed',
        failure: refusal(texts.accessKeyChanged, 401),
        refusal: { keyHeld: true },
      },
      look: 'refused',
      status: texts.accessKeyChanged,
    },
  ])('$state.kind: $look, $status', async ({ state, look, status }) => {
    // The state is reported straight to the screen with no press before it, so the view has to
    // come from the supervisor's state and not from a start the screen remembers. One report makes
    // one re-render.
    const s = await readyScreen();
    const renders = s.renders.length;
    s.publishing.report(state);
    expect(s.renders).toHaveLength(renders + 1);
    const { badge, button, tone } = looks[look];
    // Recovering counts as streaming: the broadcast is still wanted, so the main button goes on
    // offering the stop. `isRecovering` and the alert tone are what set it apart from live.
    expect(s.view()).toMatchObject({
      isStreaming: look === 'live' || look === 'recovering',
      isRecovering: look === 'recovering',
      statusMessage: status,
      statusTone: tone,
      look,
      accessRefused: look === 'refused',
    });
    // Checks the markup too, since a right snapshot could still be drawn wrongly. The tone isn't
    // part of the text, so it's covered by the snapshot above.
    expect(drawn(s)).toEqual(status === null ? { badge, button } : { badge, button, status });
  });
});

describe('a publishing failure', () => {
  // Uses the real camera service and supervisor against a loopback HTTP server, so the 503 passes
  // through the whole chain from the reply to the notice. Just the WebRTC engine, the clock and
  // the remaining services are fakes.
  it('reaches the screen through the outcome the start returns', async () => {
    whip.answer(503, { 'Content-Type': 'text/plain' }, 'busy');
    const clock = new FakeClock();
    const s = await readyScreen((f) => {
      // One object serves as the screen's camera and as the supervisor's publisher, so the preview
      // and the publishing work on the same capture. Both get the same fake clock, which this test
      // doesn't advance.
      const camera = new WebrtcService({
        engine: new FakeEngine(),
        timers: clock,
        log: (line) => f.logs.push(line),
      });
      f.services.webrtc = camera;
      f.services.publishing = new PublishingSupervisor({
        publisher: camera,
        timers: clock,
        networkChanges: { subscribe: () => () => undefined },
      });
      // With the key accepted there's no refusal on record, so the failure below ends in the ready
      // badge and not in the one for no access.
      f.services.checkAccess = async () => 'accepted';
    });
    // The screen publishes to the loopback service under the channel of its start-up.
    expect(s.state.model.settings.channel).toBe('cam_0a1b2c3d');
    // `with` changes the server and keeps the channel of the start-up, which gives the one request
    // expected below: `POST /cam_0a1b2c3d/whip` on the loopback server.
    const settings = s.state.model.settings.with({ serverUrl: whip.server.origin });
    s.state.update({ settings });
    await s.state.startStreaming();
    const text = 'Exception: WHIP Server HTTP 503: busy';
    // One POST and nothing after it: a first start that's turned away isn't sent again by itself,
    // and no session came of it that a DELETE would have to end.
    expect(whip.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /cam_0a1b2c3d/whip',
    ]);
    expect(s.view()).toMatchObject({
      isStreaming: false,
      statusMessage: text,
      statusTone: 'pending',
      notice: { message: text, isError: true },
    });
    expect(drawn(s)).toEqual({ badge: 'ГОТОВИЙ', button: 'ПОЧАТИ ТРАНСЛЯЦІЮ', status: text });
    // Presence and the wake lock are still fakes that write to the journal, so an empty one shows
    // that the failed start neither announced the camera nor took the lock.
    expect(s.journal).toEqual([]);
    expect(s.logs).toEqual([`WebRTC Stream error: ${text}`]);
  });
});

describe('start', () => {
  it('shows "Підключення..." while connecting, then goes live and announces', async () => {
    const s = await readyScreen();
    const release = s.gates.hold('startPublishing');
    const start = s.state.startStreaming();
    // Read with no await in between: the press has to show in its own turn, not once the
    // supervisor answers.
    expect(s.view()).toMatchObject({ statusMessage: 'Підключення...', isStreaming: false });
    release();
    await start;

    // The announcement and the wake lock wait until publishing has succeeded. With that order a
    // failed start leaves neither behind to be undone.
    expect(s.journal).toEqual([
      'startPublishing environment cam_0a1b2c3d',
      'startBroadcasting Задня основна (Wide)',
      'wakeLock hold',
    ]);
    expect(s.presence.broadcasts[0]).toMatchObject({
      cameraLabel: 'Задня основна (Wide)',
      deviceId: 'cam_0a1b2c3d',
      cameraName: 'Смартфон Android',
      localIp: '192.168.1.20',
    });
    expect(s.presence.broadcasts[0]?.onNameChange).toBeTypeOf('function');
    expect(s.view()).toMatchObject({
      isStreaming: true,
      statusMessage: 'В ефірі (WebRTC: cam_0a1b2c3d)',
      statusTone: 'live',
      isRecovering: false,
      notice: null,
    });
  });

  // With a message the status line and the notice both repeat it. With null each falls back to a
  // text of its own, so the two differ in the second row.
  it.each([
    {
      errorMessage: 'Exception: WHIP Server HTTP 403: no',
      status: 'Exception: WHIP Server HTTP 403: no',
      notice: 'Exception: WHIP Server HTTP 403: no',
    },
    { errorMessage: null, status: 'Помилка WebRTC', notice: 'Помилка підключення до сервера' },
  ])('a failed start with message $errorMessage', async ({ errorMessage, status, notice }) => {
    const s = await readyScreen((f) => {
      f.publishing.startOutcome = { kind: 'failed', failure: refusal(errorMessage, 403) };
    });
    await s.state.startStreaming();
    expect(s.journal).toEqual(['startPublishing environment cam_0a1b2c3d']);
    expect(s.view()).toMatchObject({
      isStreaming: false,
      statusMessage: status,
      statusTone: 'pending',
      notice: { message: notice, isError: true },
    });
  });

  it('ignores a start while a start or a stop is under way', async () => {
    const s = await readyScreen();
    const release = s.gates.hold('startPublishing');
    const first = s.state.startStreaming();
    // Awaited while the first start is still held. An ignored press has to settle by itself; one
    // that waited for the first start would hang the test here, before `release` is reached.
    await s.state.startStreaming();
    release();
    await first;
    expect(s.journal.filter((c) => c.startsWith('startPublishing'))).toHaveLength(1);

    const releaseStop = s.gates.hold('stopPublishing');
    const stop = s.state.stopStreaming();
    await flush();
    // The same for a press during a stop: it's dropped, not queued, so no second `startPublishing`
    // appears after the stop has ended.
    await s.state.startStreaming();
    releaseStop();
    await stop;
    expect(s.journal.filter((c) => c.startsWith('startPublishing'))).toHaveLength(1);
  });

  // The start-up opened the rear camera, so the facing published and the label announced both have
  // to follow the switch.
  it('publishes from the front camera with its label', async () => {
    const s = await readyScreen();
    await s.state.switchCamera();
    await s.state.startStreaming();
    expect(s.journal).toContain('startPublishing user cam_0a1b2c3d');
    expect(s.presence.broadcasts[0]?.cameraLabel).toBe('Фронтальна (Selfie)');
  });
});

describe('stop', () => {
  it('unregisters, ends the session, turns the torch off, then clears the status line', async () => {
    const s = await liveScreen();
    const release = s.gates.hold('stopPublishing');
    const stop = s.state.stopStreaming();
    await flush();
    // With the end of the session held, the screen still shows the broadcast. A stop press carries
    // the state it was pressed on, `pressedOn`, and the view keeps to that until the sequence has
    // ended.
    expect(s.view()).toMatchObject({ isStreaming: true, statusMessage: expect.any(String) });
    release();
    await stop;
    // The halt comes before the unregister, so recovery is called off before the first step that
    // waits on the network. The wake lock goes last, once the session has ended and the torch is
    // out.
    expect(s.journal).toEqual([
      'haltPublishing',
      'stopBroadcasting cam_0a1b2c3d',
      'stopPublishing',
      'turnOff',
      'wakeLock release',
    ]);
    expect(s.view()).toMatchObject({ isStreaming: false, statusMessage: null, notice: null });
  });
});

describe('camera switch', () => {
  it('while live: torch off first, one announcement with the new label and the rename handler', async () => {
    const s = await liveScreen();
    await s.state.switchCamera();
    // The torch goes out before the capture that carries its light is replaced. The new label is
    // announced after the switch has succeeded, and once: a second announcement here would fail
    // the comparison.
    expect(s.journal).toEqual(['turnOff', 'switchCamera', 'startBroadcasting Фронтальна (Selfie)']);
    // The rename handler has to go along again with the new announcement, or a name given by the
    // registry after a switch would reach nobody.
    expect(s.presence.broadcasts[1]).toMatchObject({
      cameraLabel: 'Фронтальна (Selfie)',
      cameraName: 'Смартфон Android',
      onNameChange: expect.any(Function),
    });
    expect(s.view()).toMatchObject({
      isFrontCamera: true,
      notice: { message: 'Перемкнуто на фронтальну камеру', isError: false },
    });
    await s.state.switchCamera();
    expect(s.view().notice?.message).toBe('Перемкнуто на задню камеру');
  });

  // Two ways for a switch to come to nothing. With one camera the screen stops before touching the
  // capture, so the torch stays lit and nothing is logged. When the other facing opens the same
  // camera, the capture has been reopened by the time this is known, so the torch is out and the
  // failure is logged.
  it.each([
    {
      device: 'that reports one camera',
      setup: (engine: FakeEngine) => (engine.videoInputs = 1),
      // Nothing is reopened, so the torch stays lit.
      torch: true,
      calls: [],
      notice: 'На цьому пристрої лише одна камера',
      logs: [],
    },
    {
      device: 'whose other facing opens the same camera',
      setup: (engine: FakeEngine) => (engine.switchKeepsCamera = true),
      // The capture was reopened, and its torch went out with it.
      torch: false,
      calls: ['turnOff'],
      notice: 'Не вдалося перемкнути камеру',
      logs: [expect.stringMatching(/^Error switching camera: /)],
    },
  ])('on a device $device: nothing flips, and no switch is claimed', async (c) => {
    const engine = new FakeEngine();
    const s = await liveScreen((f) => {
      f.services.webrtc = new WebrtcService({ engine, log: (line) => f.logs.push(line) });
    });
    await s.state.toggleTorch();
    s.journal.length = 0;
    const before = s.view();
    // Applied once the screen is live and the torch lit, so the opening of the camera goes as
    // usual and the switch is the first to meet the changed device.
    c.setup(engine);
    await s.state.switchCamera();
    expect(s.journal).toEqual(c.calls);
    expect(s.view()).toMatchObject({
      isFrontCamera: false,
      isTorchOn: c.torch,
      isStreaming: true,
      statusMessage: before.statusMessage,
      notice: { message: c.notice, isError: true },
    });
    // Still the one announcement of the start: a switch that didn't happen must not reach the
    // registry under the other camera's label.
    expect(s.presence.broadcasts).toHaveLength(1);
    expect(s.logs).toEqual(c.logs);
  });

  it('counts the cameras once per switch', async () => {
    const engine = new FakeEngine();
    const s = await readyScreen((f) => {
      f.services.webrtc = new WebrtcService({ engine, log: (line) => f.logs.push(line) });
    });
    // Reset after the start-up, so the count is the switch's own. The screen can ask
    // `hasOtherCamera` and then pass `otherCamera` to `switchCamera`; a count of 2 would mean that
    // the cameras were listed again for an answer already at hand.
    engine.cameraCounts = 0;
    await s.state.switchCamera();
    expect(s.view()).toMatchObject({
      isFrontCamera: true,
      notice: { message: 'Перемкнуто на фронтальну камеру' },
    });
    expect(engine.cameraCounts).toBe(1);
  });

  // Without a guard two taps would end on the rear camera again, and three on the front one after
  // three captures. The number of `switchCamera` calls catches both, and the camera shown catches
  // the first.
  it.each([
    { taps: 2, live: false },
    { taps: 3, live: false },
    { taps: 2, live: true },
    { taps: 3, live: true },
  ])('$taps quick taps, live $live: one switch, and the label names its camera', async (c) => {
    const s = c.live ? await liveScreen() : await readyScreen();
    const release = s.gates.hold('switchCamera');
    // Made in one turn with no await between them, so the later taps find the first one still
    // under way.
    const taps = Array.from({ length: c.taps }, () => s.state.switchCamera());
    await flush();
    release();
    // The dropped taps have to settle too, or this wait would not end.
    await Promise.all(taps);
    expect(s.journal.filter((call) => call === 'switchCamera')).toHaveLength(1);
    // Compared with the camera service rather than with a fixed value, since the screen's flag
    // must say what the service really has open.
    expect(s.view().isFrontCamera).toBe(s.camera.isFrontCamera);
    expect(s.view().notice?.message).toBe('Перемкнуто на фронтальну камеру');
    expect(s.presence.broadcasts.map((b) => b.cameraLabel)).toEqual(
      c.live ? ['Задня основна (Wide)', 'Фронтальна (Selfie)'] : [],
    );
    // Once it has ended, the next tap switches again.
    await s.state.switchCamera();
    expect(s.view().isFrontCamera).toBe(false);
  });

  // Unlike a second start, which is dropped, a switch tapped during a start is kept and carried
  // out afterwards.
  it('tapped during a start, switches once the start has ended, and announces the new camera', async () => {
    const s = await readyScreen();
    const release = s.gates.hold('startPublishing');
    const start = s.state.startStreaming();
    const tap = s.state.switchCamera();
    await flush();
    // The flush gave the tap its chance, and not even its torch-off has run: the whole switch
    // waits, not just the capture.
    expect(s.journal).toEqual(['startPublishing environment cam_0a1b2c3d']);
    release();
    await Promise.all([start, tap]);
    // The rear label is announced first because the start published that camera; the switch then
    // announces the front one. Dropping the first announcement would leave the broadcast
    // unregistered until the switch was over.
    expect(s.journal).toEqual([
      'startPublishing environment cam_0a1b2c3d',
      'startBroadcasting Задня основна (Wide)',
      'wakeLock hold',
      'turnOff',
      'switchCamera',
      'startBroadcasting Фронтальна (Selfie)',
    ]);
  });

  it('while not live announces nothing', async () => {
    const s = await readyScreen();
    await s.state.switchCamera();
    expect(s.journal).toEqual(['turnOff', 'switchCamera']);
  });
});

describe('torch', () => {
  it('on the front camera only shows the error notice', async () => {
    const s = await readyScreen();
    await s.state.switchCamera();
    // The switch has just journalled its own torch-off and capture. With those gone, the empty
    // journal below shows that the torch service wasn't asked at all.
    s.journal.length = 0;
    await s.state.toggleTorch();
    expect(s.journal).toEqual([]);
    expect(s.view().notice).toMatchObject({
      message: 'Спалах доступний лише на задній камері',
      isError: true,
    });
  });

  it('on the rear camera toggles with the local stream and shows the flag', async () => {
    const s = await readyScreen();
    await s.state.toggleTorch();
    expect(s.journal).toEqual(['toggleTorch stream false']);
    expect(s.view().isTorchOn).toBe(true);
  });

  const unavailable = { message: 'Спалах недоступний на цій камері', isError: true };
  // `replies` holds the host's answers, one per press, and `shown` the flag read after each press.
  // A null answer counts as lit; `false` or an error doesn't. In the last row the first press
  // lights the torch and the second fails to put it out, so the flag must read true twice, not
  // flip with the press.
  it.each([
    { host: 'lights it', replies: [null], shown: [true], notice: null },
    { host: 'fails', replies: [new Error('no host')], shown: [false], notice: unavailable },
    { host: 'refuses it', replies: [false], shown: [false], notice: unavailable },
    {
      host: 'lights it and then fails to put it out',
      replies: [true, new Error('gone')],
      shown: [true, true],
      notice: unavailable,
    },
  ])('when the host $host, the button shows the true state', async ({ replies, shown, notice }) => {
    const s = await readyScreen((f) => {
      // Copied because `shift` empties the array it works on, and the press loop below counts by
      // `replies.length`.
      const answers = [...replies];
      f.services.torch = new TorchService({
        // The fake camera's stream has no video track: the host channel is the one route.
        nativeHost: {
          setTorch: async () => {
            const answer = answers.shift();
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
        log: () => undefined,
      });
    });
    const seen: boolean[] = [];
    for (let press = 0; press < replies.length; press += 1) {
      await s.state.toggleTorch();
      seen.push(s.view().isTorchOn);
    }
    expect(seen).toEqual(shown);
    // A null notice is compared as null, while an expected one is matched in part, so its key
    // needn't be known.
    expect(s.view().notice).toEqual(notice && expect.objectContaining(notice));
  });
});

describe('resolution change', () => {
  // After this start-up `auto` is the resolution already in use, so choosing it changes nothing,
  // just as null does. The render count matters as well: it rules out a notice or a redraw for an
  // empty choice.
  it.each([null, StreamResolution.auto])('with %s does nothing', async (value) => {
    const s = await readyScreen();
    const renders = s.renders.length;
    await s.state.changeResolution(value);
    expect(s.journal).toEqual([]);
    expect(s.renders).toHaveLength(renders);
  });

  it('while not live puts the torch out, re-opens the preview and confirms', async () => {
    const s = await readyScreen();
    await s.state.toggleTorch();
    s.journal.length = 0;
    await s.state.changeResolution(StreamResolution.res720p);
    // Not live, the preview is simply opened anew at the resolution chosen. The torch goes out
    // first because its capture is about to be closed.
    expect(s.journal).toEqual(['turnOff', 'startPreview environment res720p']);
    expect(s.view().isTorchOn).toBe(false);
    expect(s.view()).toMatchObject({
      resolution: StreamResolution.res720p,
      notice: { message: 'Якість встановлено: 720p (HD)', isError: false },
    });
  });

  it('while live captures anew in the session; the heartbeats report it once it is sent', async () => {
    const s = await liveScreen();
    // What the camera reports once the new capture is open. Its 20 frames a second end up in the
    // notice as `, 20 кадр/с`.
    s.camera.format = { width: 1920, height: 1080, frameRate: 20 };
    const release = s.gates.hold('applyResolution');
    const change = s.state.changeResolution(StreamResolution.res1080p);
    await flush();
    // Two fields of the model are apart while the capture is held: the selector shows `res1080p`
    // at once, whereas the settings in use stay at `auto` until the new capture is being sent.
    // Moving both together would report a resolution that viewers aren't getting yet.
    expect(s.view().resolution).toBe(StreamResolution.res1080p);
    expect(s.state.model.settings.resolution).toBe(StreamResolution.auto);
    release();
    await change;
    // Neither a new preview nor a new publishing start: the video is replaced within the running
    // session, so the broadcast isn't broken off.
    expect(s.journal).toEqual(['turnOff', 'applyResolution res1080p']);
    expect(s.state.model.settings.resolution).toBe(StreamResolution.res1080p);
    expect(s.view().notice).toMatchObject({
      message: 'Якість встановлено: 1080p (Full HD), 20 кадр/с',
      isError: false,
    });
    expect(s.view().isStreaming).toBe(true);
  });

  // `applyResolution` reports that nothing was applied. The selector then has to go back to
  // `auto`; left at 4K it would name a quality that isn't being sent.
  it('while live keeps the resolution in use when the camera gives none at the new one', async () => {
    const s = await liveScreen((f) => (f.camera.resolutionApplies = false));
    await s.state.changeResolution(StreamResolution.res4k);
    expect(s.view()).toMatchObject({
      resolution: StreamResolution.auto,
      notice: { message: 'Камера не дала 4K (Ultra HD): якість не змінено', isError: true },
    });
    expect(s.state.model.settings.resolution).toBe(StreamResolution.auto);
  });

  // How the waiting choice is captured depends on how the start ended. Live, it's applied within
  // the session; after a failure there's no session, so the preview is opened anew. Deciding this
  // at the press, before the outcome is known, would take the wrong way in one of the rows.
  it.each([
    { outcome: { kind: 'live' } as const, calls: ['turnOff', 'applyResolution res480p'] },
    {
      outcome: {
        kind: 'failed',
        failure: refusal('Exception: WHIP Server HTTP 503: busy'),
      } as const,
      calls: ['turnOff', 'startPreview environment res480p'],
    },
  ])(
    'chosen during a start, is captured once the start ends $outcome.kind',
    async ({ outcome, calls }) => {
      const s = await readyScreen((f) => (f.publishing.startOutcome = outcome));
      const release = s.gates.hold('startPublishing');
      const start = s.state.startStreaming();
      const change = s.state.changeResolution(StreamResolution.res480p);
      await flush();
      expect(s.journal).toEqual(['startPublishing environment cam_0a1b2c3d']);
      release();
      await Promise.all([start, change]);
      // The pattern lets through `applyResolution`, `startPreview` and `startPublishing`, and
      // leaves out the announcement and the wake lock that just the live row has, so one
      // expectation fits both outcomes.
      expect(s.journal.filter((c) => c === 'turnOff' || /^(apply|startP)/.test(c))).toEqual([
        'startPublishing environment cam_0a1b2c3d',
        ...calls,
      ]);
      expect(s.state.model.settings.resolution).toBe(StreamResolution.res480p);
    },
  );

  it('chosen again while one is captured, captures only the latest of the choices that waited', async () => {
    const s = await readyScreen();
    const release = s.gates.hold('startPreview');
    const first = s.state.changeResolution(StreamResolution.res720p);
    // Lets 720p get as far as its capture before the next choices are made. Otherwise it would
    // still be waiting, and could be overtaken like the others.
    await flush();
    // 720p is being captured; the next three wait, and only the last of them counts.
    const changes = [
      first,
      s.state.changeResolution(StreamResolution.res1080p),
      s.state.changeResolution(StreamResolution.res4k),
      s.state.changeResolution(StreamResolution.res480p),
    ];
    // At 30 frames a second the notice names the resolution alone, while the live change above
    // adds its 20 to the text.
    s.camera.format = { width: 640, height: 480, frameRate: 30 };
    release();
    // The promises of 1080p and 4K have to settle as well, though neither is ever captured.
    await Promise.all(changes);
    expect(s.journal.filter((c) => c.startsWith('startPreview'))).toEqual([
      'startPreview environment res720p',
      'startPreview environment res480p',
    ]);
    expect(s.view()).toMatchObject({
      resolution: StreamResolution.res480p,
      notice: { message: 'Якість встановлено: 480p (SD)' },
    });
  });

  it('says the camera cannot be had when it gives no capture at all', async () => {
    const s = await readyScreen();
    // Turned off after the start-up, so the screen had a working preview before the change. The
    // notice must then speak of the camera itself and not of a quality it failed to give.
    s.camera.captures = false;
    await s.state.changeResolution(StreamResolution.res720p);
    expect(s.view()).toMatchObject({
      isPreviewReady: false,
      notice: { message: 'Не вдалося отримати доступ до камери', isError: true },
    });
  });
});

describe('the key check at start-up', () => {
  // The refusal comes from the check the start-up makes, with no start pressed. Whether a key is
  // held picks the hint: without one the person is asked for it, with one they're told that it
  // wasn't accepted.
  it.each([
    {
      held: null,
      hint: 'Потрібен ключ доступу. Відскануйте QR-код сервісу або відкрийте адресу камери з ключем.',
    },
    {
      held: 'wrong-key-0123456789abc',
      hint: 'Сервіс не прийняв ключ доступу. Відскануйте QR-код сервісу ще раз або відкрийте адресу камери з чинним ключем.',
    },
  ])('refused with key $held: says so before any press', async ({ held, hint }) => {
    const s = await readyScreen((f) => {
      f.access.key = held;
      f.access.check = 'refused';
    });
    expect(s.view()).toMatchObject({
      accessRefused: true,
      statusMessage: hint,
      statusTone: 'pending',
      isStreaming: false,
    });
    expect(hint).not.toContain('Exception');
  });

  // An `unknown` answer isn't a refusal, so it says as little as an accepted one does.
  it.each(['accepted', 'unknown'] as const)('%s: nothing is said', async (check) => {
    const s = await readyScreen((f) => (f.access.check = check));
    expect(s.view()).toMatchObject({ accessRefused: false, statusMessage: null });
  });

  it('answered after a start went live: the live state stays', async () => {
    // Built with `screen`, since the check has to be held before `mount` starts it. The refusal is
    // then let through once the broadcast is live; a start that succeeded counts for more than a
    // check asked earlier, so the late answer must change nothing.
    const s = screen((f) => (f.access.check = 'refused'));
    const answer = s.gates.hold('checkAccess');
    s.state.mount();
    await flush();
    await s.state.startStreaming();
    answer();
    await flush();
    expect(s.view()).toMatchObject({
      accessRefused: false,
      isStreaming: true,
      statusMessage: 'В ефірі (WebRTC: cam_0a1b2c3d)',
    });
  });
});

describe('the preview without a picture', () => {
  it('says why after 3 s: the camera opening, then none to be had', async () => {
    const s = await readyScreen((f) => (f.camera.captures = false));
    expect(s.view()).toMatchObject({ isPreviewReady: false, previewNote: null });
    // Checks both sides of the limit: at 2999 ms there's no note, and one more millisecond makes
    // 3000 and brings it. `readyScreen` doesn't move the fake clock, so the wait still has its
    // full length here.
    vi.advanceTimersByTime(2999);
    expect(s.view().previewNote).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.view().previewNote).toBe('Немає доступу до камери');

    const release = s.gates.hold('startPreview');
    const change = s.state.changeResolution(StreamResolution.res720p);
    await flush();
    // The reason changes at once, with no new wait of 3 s: the picture has been gone that long
    // already, and just the cause is different now.
    expect(s.view().previewNote).toBe('Камера відкривається…');
    s.camera.captures = true;
    release();
    await change;
    expect(s.view()).toMatchObject({ isPreviewReady: true, previewNote: null });
  });
});

describe('rename handler', () => {
  // Calls the handler handed over with the first announcement, even after a later one has taken
  // its place, so it can play a reply that comes late as well.
  const rename = (s: Awaited<ReturnType<typeof liveScreen>>, name: string) =>
    s.presence.broadcasts[0]?.onNameChange?.(name);

  it('adopts, stores and notifies a new name once, however often it comes back', async () => {
    const s = await liveScreen();
    rename(s, 'Вхід');
    await flush();
    expect(s.view()).toMatchObject({
      deviceName: 'Вхід',
      notice: { message: 'Камеру перейменовано: "Вхід"', isError: false },
    });
    const notice = s.view().notice;
    rename(s, 'Вхід');
    rename(s, 'Вхід');
    await flush();
    // The adopted name is announced before it's stored, and both happen once for three calls with
    // the same name.
    expect(s.journal).toEqual(['startBroadcasting Задня основна (Wide)', 'saveCustomName Вхід']);
    // Compared by identity. A notice shown again with the same text would be a new object with a
    // new key and a fresh 3 s.
    expect(s.view().notice).toBe(notice);
  });

  it('announces anew with the adopted name, so the heartbeats carry it', async () => {
    const s = await liveScreen();
    rename(s, 'Гараж');
    await flush();
    expect(s.presence.broadcasts.map((b) => b.cameraName)).toEqual(['Смартфон Android', 'Гараж']);
    // The registry then sees its name taken and assigns nothing new: no further run.
    s.presence.broadcasts.at(-1)?.onNameChange?.('Гараж');
    await flush();
    expect(s.presence.broadcasts).toHaveLength(2);
  });
  // Adopting a name doesn't depend on storing it: the screen goes by the new name for this run,
  // and the failed save goes to the log. Without the save, the notice that tells of the rename
  // isn't shown.
  it('keeps a name it could not store, without a notice', async () => {
    const s = await liveScreen((f) => (f.identity.saveError = new Error('full')));
    rename(s, 'Двір');
    await flush();
    expect(s.view()).toMatchObject({ deviceName: 'Двір', notice: null });
    expect(s.logs).toEqual(['Save camera name error: Error: full']);
  });

  // The handler of the second announcement has to know the name already adopted, just as the first
  // one does, or each heartbeat that brings the same name back would store and announce it again.
  it('after a camera switch adopts a name from the restarted announcements, once', async () => {
    const s = await liveScreen();
    await s.state.switchCamera();
    s.journal.length = 0;
    const renameAfterSwitch = s.presence.broadcasts[1]?.onNameChange;
    renameAfterSwitch?.('Гараж');
    await flush();
    const notice = s.view().notice;
    renameAfterSwitch?.('Гараж');
    await flush();
    expect(s.view()).toMatchObject({ deviceName: 'Гараж' });
    expect(notice).toMatchObject({ message: 'Камеру перейменовано: "Гараж"', isError: false });
    expect(s.view().notice).toBe(notice);
    expect(s.journal).toEqual(['startBroadcasting Фронтальна (Selfie)', 'saveCustomName Гараж']);
  });

  it('is ignored after the screen has gone', async () => {
    const s = await liveScreen();
    s.state.teardown();
    s.journal.length = 0;
    rename(s, 'Двір');
    await flush();
    // The journal isn't expected to be empty, because the rest of the teardown may still add its
    // calls during the flush. What counts is that the name isn't stored.
    expect(s.journal).not.toContain('saveCustomName Двір');
  });
});

describe('recovery while live', () => {
  it('shows the lost connection in red with the attempt, then one notice when live again', async () => {
    const s = await liveScreen();
    // The attempts go from 1 to 3 without a 2: the status line shows the number last reported and
    // doesn't count by itself.
    s.publishing.report({ kind: 'recovering', attempt: 1 });
    s.publishing.report({ kind: 'recovering', attempt: 3 });
    expect(s.view()).toMatchObject({
      isStreaming: true,
      isRecovering: true,
      statusMessage: "З'єднання перервано. Перепідключення… (спроба 3)",
      statusTone: 'alert',
      notice: null,
    });
    s.publishing.report({ kind: 'live' });
    expect(s.view()).toMatchObject({
      isStreaming: true,
      isRecovering: false,
      statusMessage: 'В ефірі (WebRTC: cam_0a1b2c3d)',
      statusTone: 'live',
      notice: { message: "З'єднання відновлено", isError: false },
    });
    const notice = s.view().notice;
    // The notice belongs to the change from recovering to live. A further report of live is no
    // such change, so the same notice object has to stand.
    s.publishing.report({ kind: 'live' });
    expect(s.view().notice).toBe(notice);
    // The announcements go on throughout: the registry shows the camera present. The address
    // is looked up again: a phone that moved to another network lost its connection.
    expect(s.journal).toEqual(['getWifiIp']);
  });

  it.each([
    {
      message: 'Exception: WHIP Server HTTP 400: bad offer',
      status: 'Exception: WHIP Server HTTP 400: bad offer',
      notice: 'Exception: WHIP Server HTTP 400: bad offer',
    },
    { message: null, status: 'Помилка WebRTC', notice: 'Помилка підключення до сервера' },
  ])('that ends with $message shows it as a failed start, not live', async (end) => {
    const s = await liveScreen();
    s.publishing.report({ kind: 'recovering', attempt: 2 });
    s.publishing.report({ kind: 'failed', failure: refusal(end.message, 400), refusal: null });
    await flush();
    expect(s.view()).toMatchObject({
      isStreaming: false,
      isRecovering: false,
      statusMessage: end.status,
      statusTone: 'pending',
      notice: { message: end.notice, isError: true },
    });
    // Neither a halt nor an end of the session is asked for: the supervisor has ended on its own.
    // What's left is the screen's own part, letting go of the wake lock and unregistering the
    // camera.
    expect(s.journal).toEqual(['wakeLock release', 'stopBroadcasting cam_0a1b2c3d']);
  });

  it('a stop during recovery halts it first and ends in ready, whatever comes late', async () => {
    const s = await liveScreen();
    s.publishing.report({ kind: 'recovering', attempt: 4 });
    const release = s.gates.hold('stopBroadcasting');
    const stop = s.state.stopStreaming();
    // No flush before this, so the halt has to run in the press's own turn. If it came after an
    // await, a recovery attempt could still slip in between.
    expect(s.journal).toEqual(['haltPublishing']);
    await flush();
    expect(s.journal).toEqual(['haltPublishing', 'stopBroadcasting cam_0a1b2c3d']);
    // The unregister is still held here. The view keeps to the recovering state the stop was
    // pressed on, so a connection that comes back now is neither shown as live nor greeted with a
    // notice.
    s.publishing.report({ kind: 'live' });
    expect(s.view()).toMatchObject({ isRecovering: true, notice: null });
    release();
    await stop;
    // Once the stop has ended, a late report must not bring the broadcast back on the screen
    // either.
    s.publishing.report({ kind: 'live' });
    expect(s.view()).toMatchObject({
      isStreaming: false,
      isRecovering: false,
      statusMessage: null,
      notice: null,
    });
  });
});

describe('a device the system takes while live', () => {
  it.each(['camera', 'microphone'] as const)(
    'the %s: said at once, opened again, and said back',
    async (device) => {
      const s = await liveScreen();
      // Held before the loss, so the reopening can't finish before the state in between has been
      // read.
      const reopen = s.gates.hold('reopenDevice');
      s.camera.lose(device);
      // Read straight after the loss without a flush: the screen says so at once, already as
      // attempt 1. The broadcast still counts as streaming, since the session goes on without the
      // lost device.
      expect(s.view()).toMatchObject({
        isStreaming: true,
        lostDevice: device,
        statusMessage: texts.deviceLost(device, 1),
        statusTone: 'alert',
      });
      // The power saving view is drawn in place of the main view, so it has to tell of the loss in
      // its own words. The same snapshot serves both.
      expect(powerSavingStatus(s.view())).toEqual({
        text: texts.powerSavingDeviceLost(device),
        dot: 'alert',
      });
      await flush();
      expect(s.journal).toEqual([`reopenDevice ${device}`]);
      reopen();
      await flush();
      expect(s.view()).toMatchObject({
        lostDevice: null,
        statusMessage: 'В ефірі (WebRTC: cam_0a1b2c3d)',
        statusTone: 'live',
        notice: { message: texts.deviceBack(device), isError: false },
      });
      expect(powerSavingStatus(s.view()).text).toBe(texts.powerSavingLive);
    },
  );

  it('tries again with back-off while the camera stays taken; a stop ends the tries', async () => {
    const s = await liveScreen((f) => (f.camera.reopens = false));
    s.camera.lose('camera');
    await flush();
    // Enough time for the second attempt to come up. The async form of the advance also runs
    // promise callbacks between timers, which a failed try needs before it can set the next one.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.view().statusMessage).toBe(texts.deviceLost('camera', 2));
    await s.state.stopStreaming();
    expect(s.view()).toMatchObject({ lostDevice: null, isStreaming: false, statusMessage: null });
    // The number of tries made so far is taken as it stands, since it isn't the point. A minute
    // later it must be the same, which shows that the stop cancelled the pending retry.
    const tries = s.journal.filter((c) => c === 'reopenDevice camera').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.journal.filter((c) => c === 'reopenDevice camera')).toHaveLength(tries);
  });

  // Ten seconds would leave room for several tries, going by the 600 ms that bring the second one
  // while live. A preview that nobody is watching remotely doesn't set them off.
  it('not live, a lost camera is not opened again by itself', async () => {
    const s = await readyScreen();
    s.camera.lose('camera');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.journal).toEqual([]);
    expect(s.view().lostDevice).toBeNull();
  });
});

describe('a broadcast across reloads', () => {
  const liveAtKey = 'van_trel_live_at';

  it('a page that was live opens live again with the camera and resolution it had, and says so', async () => {
    const s = screen((f) => {
      // Live a minute ago, which is within the limit for going on. The resolution and the camera
      // are planted as well, to show that the resumed start takes them and not the defaults.
      f.stored.set(liveAtKey, String(Date.now() - 60_000));
      f.stored.set('van_trel_stream_resolution', StreamResolution.res720p);
      f.stored.set('van_trel_camera_facing', 'user');
    });
    s.state.mount();
    // The resumed start comes after the whole start-up, over a number of turns the test doesn't
    // fix, so it's polled for rather than flushed once.
    await vi.waitFor(() => expect(s.view().isStreaming).toBe(true));
    expect(s.journal).toContain('startPreview user res720p');
    expect(s.journal).toContain('startPublishing user cam_0a1b2c3d resumed');
    expect(s.view()).toMatchObject({
      resolution: StreamResolution.res720p,
      isFrontCamera: true,
      notice: { message: texts.resumed, isError: false },
    });
  });

  // Two hours, 7,200,000 ms, lie beyond the limit, while the minute of the test above lies within
  // it.
  it.each([
    { was: 'stopped by the person', liveAt: '' },
    { was: 'live longer ago than the limit', liveAt: String(Date.now() - 2 * 60 * 60_000) },
  ])('a page $was opens idle', async ({ liveAt }) => {
    const s = await readyScreen((f) => f.stored.set(liveAtKey, liveAt));
    // One more round of promises gives an unwanted start the time to show itself, so its absence
    // means something.
    await flush();
    expect(s.journal.filter((c) => c.startsWith('startPublishing'))).toEqual([]);
    expect(s.view().isStreaming).toBe(false);
  });

  // The mark of being live is set by the start, cleared by a stop the person asks for, and kept
  // when the page goes away. Clearing it in the teardown as well would keep a reloaded page from
  // going live again.
  it.each([
    {
      leaves: 'by the stop button',
      leave: (s: Screen) => s.state.stopStreaming(),
      resumes: false,
    },
    {
      leaves: 'by going away while live',
      leave: async (s: Screen) => s.state.teardown({ keepalive: true }),
      resumes: true,
    },
  ])('live, then left $leaves: the next page resumes: $resumes', async ({ leave, resumes }) => {
    const s = await liveScreen();
    expect(Number(s.stored.get(liveAtKey))).toBeGreaterThan(0);
    await leave(s);
    await flush();
    expect((s.stored.get(liveAtKey) ?? '') !== '').toBe(resumes);
  });

  // Read from the store itself, under the same names the resuming test plants its values, so
  // writing and reading are held to one set of names.
  it('the chosen resolution and camera are kept for the next page', async () => {
    const s = await readyScreen();
    await s.state.changeResolution(StreamResolution.res1080p);
    await s.state.switchCamera();
    await flush();
    expect(s.stored.get('van_trel_stream_resolution')).toBe(StreamResolution.res1080p);
    expect(s.stored.get('van_trel_camera_facing')).toBe('user');
  });
});

describe('a start in progress', () => {
  it('has its own badge state and can be cancelled: no live, ready again', async () => {
    const s = await readyScreen();
    const release = s.gates.hold('startPublishing');
    const start = s.state.startStreaming();
    await flush();
    expect(s.view()).toMatchObject({ isStarting: true, isStreaming: false });
    // Cancelled while the start is still held, and the start is let go only afterwards. A start
    // that ends after its cancellation must not announce the camera or take the wake lock, and the
    // exact journal below holds neither.
    s.state.cancelStart();
    release();
    await start;
    expect(s.journal).toEqual([
      'startPublishing environment cam_0a1b2c3d',
      'haltPublishing',
      'stopPublishing',
    ]);
    expect(s.view()).toMatchObject({
      isStarting: false,
      isStreaming: false,
      statusMessage: null,
      notice: null,
    });
  });
});

describe('the address while live', () => {
  // Three separate triggers lead to the same lookup. The period comes from `addressLookupPeriodMs`
  // rather than a number written here, so the test follows a change of it.
  it.each([
    { when: 'the network changes', move: (s: Screen) => s.network.change() },
    {
      when: 'a lost connection is back',
      move: (s: Screen) => {
        s.publishing.report({ kind: 'recovering', attempt: 1 });
        s.publishing.report({ kind: 'live' });
      },
    },
    {
      when: 'a minute has passed',
      move: () => void vi.advanceTimersByTime(addressLookupPeriodMs),
    },
  ])(
    'is looked up again when $when; a new one reaches the bar and the heartbeats',
    async ({ move }) => {
      const s = await liveScreen();
      // Changed once live, so the start has already announced the old address. The new one can get
      // into the last announcement just through a lookup made afterwards.
      s.device.wifiIp = '10.20.0.7';
      move(s);
      await flush();
      expect(s.view().wifiIp).toBe('10.20.0.7');
      expect(s.presence.broadcasts.at(-1)).toMatchObject({ localIp: '10.20.0.7' });
    },
  );

  // A lookup that finds the same address ends there: another announcement would stand in the
  // journal next to `getWifiIp`. After the stop the subscription to network changes has to be
  // given back.
  it('an unchanged address announces nothing anew; after a stop it is not followed', async () => {
    const s = await liveScreen();
    s.network.change();
    await flush();
    expect(s.journal).toEqual(['getWifiIp']);
    await s.state.stopStreaming();
    expect(s.network.watched).toBe(false);
  });
});

describe('the camera permission refused', () => {
  // Within this group it takes the place of the imported helper of the same name. It makes an
  // error named `NotAllowedError`, which is what `isRefusal` goes by; the message plays no part.
  // As a function it gives a new error for each use.
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  // Both rows leave the preview without a picture. The panel appears for the refusal alone, since
  // allowing the camera wouldn't help where none was found.
  it.each([
    { error: refusal(), refused: true },
    { error: Object.assign(new Error('no camera'), { name: 'NotFoundError' }), refused: false },
  ])(
    'by $error.name: the panel that says how to allow it: $refused',
    async ({ error, refused }) => {
      const s = await readyScreen((f) => {
        f.device.permissionError = error;
        f.camera.captures = false;
      });
      expect(s.view()).toMatchObject({ permissionRefused: refused, isPreviewReady: false });
    },
  );

  it('a retry once allowed opens the preview; one still refused says so', async () => {
    const s = await readyScreen((f) => {
      f.device.permissionError = refusal();
      f.camera.captures = false;
    });
    await s.state.retryPermission();
    expect(s.view()).toMatchObject({
      permissionRefused: true,
      notice: { message: texts.permissionStillRefused, isError: true },
    });
    // Plays the person allowing the camera between two tries. The retry then makes just the calls
    // that hang on the permission, plus the address lookup; identity, name and renderer aren't
    // gone through again.
    s.device.permissionError = null;
    s.camera.captures = true;
    s.journal.length = 0;
    await s.state.retryPermission();
    expect(s.journal).toEqual(['requestPermissions', 'startPreview environment auto', 'getWifiIp']);
    expect(s.view()).toMatchObject({ permissionRefused: false, isPreviewReady: true });
  });
});

describe('the screen wake lock refused', () => {
  it('is told once, as a warning, however often the browser refuses it', async () => {
    const s = await liveScreen();
    s.wakeLock.onRefused?.();
    expect(s.view().notice).toMatchObject({ message: texts.wakeLockRefused, isWarning: true });
    // Five seconds are longer than a notice's three, so the first warning is gone. The null at the
    // end then shows that no second one came.
    await vi.advanceTimersByTimeAsync(5_000);
    s.wakeLock.onRefused?.();
    // A new broadcast doesn't make the warning due again: it's told once for the life of the
    // screen, not once per start.
    await s.state.stopStreaming();
    await s.state.startStreaming();
    s.wakeLock.onRefused?.();
    expect(s.view().notice).toBeNull();
  });
});

describe('teardown', () => {
  it('never live: stop sequence, camera release and torch off start in order, unawaited', async () => {
    const s = await readyScreen();
    const renders = s.renders.length;
    s.state.teardown();
    // Read without a flush, so these calls have begun in the teardown's own turn. The end of the
    // session isn't among them: it waits for the unregister and shows up after the flush below.
    expect(s.journal).toEqual([
      'wakeLock release',
      'haltPublishing',
      'stopBroadcasting android_cam',
      'dispose',
      'turnOff',
    ]);
    await flush();
    expect(s.journal).toContain('stopPublishing');
    expect(s.renders).toHaveLength(renders);
  });

  it('when the page is left, the unregister and the DELETE leave at once, as keepalive', async () => {
    const s = await liveScreen();
    // The release is dropped, so the unregister never gets its answer. The session's end has to go
    // out regardless: a page that's being left may not live to see a reply, so waiting for one, as
    // the ordinary teardown does, could lose the request.
    s.gates.hold('stopBroadcasting');
    s.state.teardown({ keepalive: true });
    expect(s.journal).toEqual([
      'wakeLock release',
      'haltPublishing',
      'stopBroadcasting cam_0a1b2c3d keepalive',
      'stopPublishing keepalive',
      'dispose',
      'turnOff',
    ]);
  });

  it('while live unregisters the device and lets go of the wake lock', async () => {
    const s = await liveScreen();
    s.state.teardown();
    await flush();
    expect(s.journal).toContain('stopBroadcasting cam_0a1b2c3d');
    expect(s.journal).toContain('wakeLock release');
  });
});

describe('update check', () => {
  it.each([
    { silent: true, outcome: 'upToDate', notice: null },
    { silent: true, outcome: 'failed', notice: null },
    {
      silent: false,
      outcome: 'upToDate',
      notice: { message: `У вас встановлено найновішу версію (v${version})`, isError: false },
    },
    {
      silent: false,
      outcome: 'failed',
      notice: { message: 'Не вдалося перевірити оновлення', isError: true },
    },
  ] as const)('silent $silent, $outcome', async ({ silent, outcome, notice }) => {
    const s = await readyScreen();
    const check = s.state.checkAutoUpdate(silent);
    // Index 1, because the check at index 0 was made and answered during the start-up. The outcome
    // alone is no news for a silent check, so just the one the person asked for may leave a
    // notice.
    s.updates.checks[1]?.resolve({ kind: outcome });
    await check;
    expect(s.view().notice).toEqual(notice && expect.objectContaining(notice));
    expect(s.view().updateDialogs).toEqual([]);
  });

  it.each([true, false])(
    'silent %s with a newer version opens a dialog, no notice',
    async (silent) => {
      const s = await readyScreen();
      const check = s.state.checkAutoUpdate(silent);
      s.updates.checks[1]?.resolve({ kind: 'available', info: offer });
      await check;
      expect(s.view().notice).toBeNull();
      expect(s.view().updateDialogs).toEqual([
        expect.objectContaining({
          info: offer,
          progress: 0,
          isDownloading: false,
          downloadError: null,
          savedAs: null,
        }),
      ]);
    },
  );

  // The check is asked for before the teardown and answered after it. It isn't a silent one, so
  // nothing but the screen being gone can hold back the dialog.
  it('that ends after the screen has gone shows nothing', async () => {
    const s = await readyScreen();
    const check = s.state.checkAutoUpdate(false);
    s.state.teardown();
    s.updates.checks[1]?.resolve({ kind: 'available', info: offer });
    await check;
    expect(s.view().updateDialogs).toEqual([]);
  });
});

describe('update dialog', () => {
  async function offered() {
    const s = await readyScreen();
    s.state.showUpdateDialog(offer);
    // A key of -1 covers the case that no dialog opened: `dialog` then finds nothing and the
    // expectation fails. The lookup goes by key on each call, so it reads the dialog as it is then
    // and not an earlier copy.
    const key = s.view().updateDialogs[0]?.key ?? -1;
    const dialog = () => s.view().updateDialogs.find((d) => d.key === key);
    return { ...s, key, dialog };
  }

  it('downloads with progress, shows a failure with the actions back, retries from the last progress', async () => {
    const s = await offered();
    s.state.startUpdateDownload(s.key);
    expect(s.dialog()).toMatchObject({ isDownloading: true, downloadError: null, progress: 0 });
    expect(s.updates.downloads[0]).toMatchObject({ apkUrl: offer.apkUrl, sha256: null });

    s.updates.downloads[0]?.onProgress(0.42);
    expect(s.dialog()?.progress).toBe(0.42);
    s.updates.downloads[0]?.onError('Сервер повернув код 500');
    expect(s.dialog()).toMatchObject({
      isDownloading: false,
      downloadError: 'Сервер повернув код 500',
    });

    // The failure left the progress at 0.42, and the retry clears the error but keeps that number
    // until the new download reports its own. The bar therefore doesn't jump back to zero on the
    // press.
    s.state.startUpdateDownload(s.key);
    expect(s.dialog()).toMatchObject({ isDownloading: true, downloadError: null, progress: 0.42 });
    expect(s.updates.downloads).toHaveLength(2);
  });

  // The two hand-overs end differently. A saved package ends the download and leaves its file
  // name, whereas the installer leaves the dialog in its downloading state. In both a further
  // start is ignored, and the dialog can still be closed.
  it.each([
    {
      host: 'a browser, which saved the package',
      handOver: { kind: 'saved', fileName: 'vantrel-stream-1.3.0.apk' } as const,
      dialog: { isDownloading: false, savedAs: 'vantrel-stream-1.3.0.apk', progress: 1 },
    },
    {
      host: 'a native host, whose installer takes over',
      handOver: { kind: 'installer' } as const,
      dialog: { isDownloading: true, savedAs: null, progress: 1 },
    },
  ])('after the hand-over in $host', async ({ handOver, dialog }) => {
    const s = await offered();
    s.state.startUpdateDownload(s.key);
    s.updates.downloads[0]?.onProgress(1);
    s.updates.downloads[0]?.onHandedOver?.(handOver);
    expect(s.dialog()).toMatchObject({ ...dialog, downloadError: null });
    // Nothing starts the download again from this dialog.
    s.state.startUpdateDownload(s.key);
    expect(s.updates.downloads).toHaveLength(1);
    s.state.closeUpdateDialog(s.key);
    expect(s.view().updateDialogs).toEqual([]);
  });

  // That a package was saved holds back the offer of the same version at start, so it doesn't come
  // up on each load. A person who asks for the check gets the offer regardless.
  it.each([
    { check: 'at start', silent: true, offered: false },
    { check: 'asked for by the person', silent: false, offered: true },
  ])(
    'a version whose package was saved, checked $check, is offered: $offered',
    async ({ silent, offered: offeredAgain }) => {
      const s = await offered();
      s.state.startUpdateDownload(s.key);
      s.updates.downloads[0]?.onHandedOver?.({ kind: 'saved', fileName: 'v.apk' });
      s.state.closeUpdateDialog(s.key);
      await flush();
      const check = s.state.checkAutoUpdate(silent);
      s.updates.checks.at(-1)?.resolve({ kind: 'available', info: offer });
      await check;
      expect(s.view().updateDialogs).toHaveLength(offeredAgain ? 1 : 0);
      // A newer version than the one saved is offered at start again.
      const newer = s.state.checkAutoUpdate(true);
      // What's remembered is the version, so having saved 1.3.0 doesn't hold back 1.4.0. The last
      // dialog is the one read, because in the asked-for row the offer of 1.3.0 is still open
      // beneath it.
      s.updates.checks.at(-1)?.resolve({ kind: 'available', info: { ...offer, version: '1.4.0' } });
      await newer;
      expect(s.view().updateDialogs.at(-1)?.info.version).toBe('1.4.0');
    },
  );

  it('starts one download at a time', async () => {
    const s = await offered();
    s.state.startUpdateDownload(s.key);
    s.state.startUpdateDownload(s.key);
    expect(s.updates.downloads).toHaveLength(1);
  });

  it('closed during a download aborts it and ignores its late reports', async () => {
    const s = await offered();
    s.state.startUpdateDownload(s.key);
    const download = s.updates.downloads[0];
    s.state.closeUpdateDialog(s.key);
    expect(download?.signal?.aborted).toBe(true);
    // Counted after the close, so the close's own re-render is included. The three late reports,
    // progress, failure and hand-over, must add nothing to it.
    const renders = s.renders.length;
    download?.onProgress(0.9);
    download?.onError('Помилка завантаження: aborted');
    download?.onHandedOver?.({ kind: 'saved', fileName: 'late.apk' });
    expect(s.renders).toHaveLength(renders);
    expect(s.view().updateDialogs).toEqual([]);
  });

  // Dialogs are stacked with the newest last, and closing goes by key. Closing the top one has to
  // leave the one beneath it open.
  it('a second offer opens over the first; each closes on its own', async () => {
    const s = await offered();
    s.state.showUpdateDialog({ ...offer, version: '1.4.0' });
    expect(s.view().updateDialogs.map((d) => d.info.version)).toEqual(['1.3.0', '1.4.0']);
    s.state.closeUpdateDialog(s.view().updateDialogs[1]?.key ?? -1);
    expect(s.view().updateDialogs.map((d) => d.info.version)).toEqual(['1.3.0']);
  });
});

describe('notices', () => {
  it('one at a time for 3 s: a second replaces the first and gets its full time', async () => {
    const s = await readyScreen();
    s.state.showNotification('перше');
    vi.advanceTimersByTime(2000);
    s.state.showNotification('друге', { isError: true });
    expect(s.view().notice).toMatchObject({ message: 'друге', isError: true });
    // The first notice's timer was due 1000 ms after the second was shown. `show` cancels it
    // through `stop`; left running, it would take the second notice down early. The second
    // therefore still stands at 2999 ms and goes at 3000.
    vi.advanceTimersByTime(2999);
    expect(s.view().notice?.message).toBe('друге');
    vi.advanceTimersByTime(1);
    expect(s.view().notice).toBeNull();
  });

  it('defaults to the success style and is dropped after the screen has gone', async () => {
    const s = await readyScreen();
    s.state.showNotification('так');
    expect(s.view().notice?.isError).toBe(false);
    s.state.teardown();
    const renders = s.renders.length;
    // After the teardown a notice must not set a timer or ask for a re-render, since nobody is
    // left to draw it.
    s.state.showNotification('пізно');
    expect(s.renders).toHaveLength(renders);
  });
});

describe('texts that match the facts', () => {
  const leave = 'Натисніть для виходу з енергозбереження';
  // `reach` brings the screen into the situation, `text` reads what the person would see there,
  // and `reads` is the whole text expected. The power saving texts have two lines, the second of
  // which, `leave`, is the same in each.
  it.each([
    {
      when: 'a switch on a device with one camera',
      reach: async (s: Screen) => {
        s.camera.otherCamera = false;
        await s.state.switchCamera();
      },
      text: (s: Screen) => s.view().notice?.message,
      reads: 'На цьому пристрої лише одна камера',
    },
    {
      when: 'a check that finds nothing newer',
      reach: async (s: Screen) => {
        const check = s.state.checkAutoUpdate(false);
        s.updates.checks[1]?.resolve({ kind: 'upToDate' });
        await check;
      },
      text: (s: Screen) => s.view().notice?.message,
      reads: `У вас встановлено найновішу версію (v${version})`,
    },
    {
      when: 'the header',
      reach: async () => undefined,
      text: (s: Screen) => {
        const header = renderToStaticMarkup(
          createElement(ScreenHeader, { state: s.state, view: s.view() }),
        );
        // Takes what follows the bullet in the version field up to the next tag, which leaves `v`
        // and the number without the separator.
        return /data-field="app-version"[^>]*>• ([^<]*)</.exec(header)?.[1];
      },
      reads: `v${version}`,
    },
    {
      when: 'power saving while not live',
      reach: async (s: Screen) => s.state.setPowerSaving(true),
      text: (s: Screen) => powerSavingStatus(s.view()).text,
      reads: `ТРАНСЛЯЦІЯ НЕ АКТИВНА\n${leave}`,
    },
    {
      when: 'power saving while live',
      reach: async (s: Screen) => {
        await s.state.startStreaming();
        s.state.setPowerSaving(true);
      },
      text: (s: Screen) => powerSavingStatus(s.view()).text,
      reads: `ТРАНСЛЯЦІЯ АКТИВНА\n${leave}`,
    },
    {
      when: 'power saving while the connection is lost',
      reach: async (s: Screen) => {
        await s.state.startStreaming();
        s.state.setPowerSaving(true);
        s.publishing.report({ kind: 'recovering', attempt: 1 });
      },
      text: (s: Screen) => powerSavingStatus(s.view()).text,
      reads: `ТРАНСЛЯЦІЮ ПЕРЕРВАНО, ПЕРЕПІДКЛЮЧЕННЯ…\n${leave}`,
    },
  ])('$when reads "$reads"', async ({ reach, text, reads }) => {
    const s = await readyScreen();
    await reach(s);
    expect(text(s)).toBe(reads);
    expect(text(s)).not.toMatch(/Перемкнуто/);
    // A version named anywhere is the package's own.
    for (const named of text(s)?.matchAll(/v(\d+\.\d+\.\d+)/g) ?? []) {
      // Each `v` followed by three numbers with dots is held against the package's version. A row
      // whose text names no version passes with no turn of the loop.
      expect(named[1]).toBe(version);
    }
  });
});

describe('views', () => {
  it.each([
    ['no key held', null, ''],
    ['a key held', 'Zk3_p-Q9aXb2Lm4Nc8Rt0w', '#key=Zk3_p-Q9aXb2Lm4Nc8Rt0w'],
  ])(
    'the QR dialog with %s: the code carries the key, the address text never',
    async (_case, key, fragment) => {
      const s = await readyScreen((f) => {
        f.access.key = key;
      });
      s.state.showQrDialog();
      // Worked out from the settings in use, so the test doesn't depend on which server they name
      // by default.
      const address = webPageAddress(s.state.model.settings.serverUrl);
      expect(s.view().qrAddress).toBe(address);
      // The key goes into the code alone, as the URL's fragment, which browsers don't send to the
      // server in a request. The address shown as text stays without it.
      expect(s.view().qrCode).toBe(`${address}${fragment}`);
      s.state.closeQrDialog();
      // One close clears both: the snapshot derives the code from `qrAddress` and gives null for
      // it when there's no address.
      expect(s.view()).toMatchObject({ qrAddress: null, qrCode: null });
    },
  );

  it('power saving goes on and off', async () => {
    const s = await readyScreen();
    s.state.setPowerSaving(true);
    expect(s.view().isPowerSaving).toBe(true);
    s.state.setPowerSaving(false);
    expect(s.view().isPowerSaving).toBe(false);
  });
});
