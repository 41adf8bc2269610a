/*
 * Taps the camera switch quickly several times, before or during a broadcast, and checks that the
 * app ends with one camera open, shown, sent and named. Two init scripts prepare the page: one
 * records peer connections, the other delays and records camera openings. `captureState` then
 * reads the preview, the senders and the recorded tracks in one go, and the service's ingest
 * confirms that video keeps arriving.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { field, goLive, previewPlays, stopStreaming } from './harness/appPages.ts';
import { until } from './harness/until.ts';
import { recordPeerConnections } from './publishProbe.ts';
import { screenSuite } from './screen/screenSuite.ts';

declare global {
  interface Window {
    /** Every video track the page's camera opened, in order. */
    cameraTracks: MediaStreamTrack[];
  }
}

/**
 * Page init script: the camera takes 400 ms to open, as on a phone, and every video track it
 * opens is recorded, so that a test sees which of them stay open.
 */
function slowRecordedCamera(): void {
  const devices = navigator.mediaDevices;
  // Bound, because `getUserMedia` fails when called without its MediaDevices object.
  const open = devices.getUserMedia.bind(devices);
  window.cameraTracks = [];
  devices.getUserMedia = async (constraints) => {
    // The delay keeps an opening in progress while the next taps arrive, which is the overlap
    // under test.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const stream = await open(constraints);
    window.cameraTracks.push(...stream.getVideoTracks());
    return stream;
  };
}

/** What the camera app holds, shows and sends. */
function captureState() {
  const preview = document.querySelector<HTMLVideoElement>('[data-field="preview"]');
  const stream = preview?.srcObject as MediaStream | null;
  const shown = stream?.getVideoTracks() ?? [];
  // The latest connection; before going live there is none, and the fields that read it fall back
  // to empty values.
  const pc = window.peerConnections.at(-1);
  // Senders without a track count as well, so one left behind by a switch makes the length 2 and
  // `sentIsShown` false.
  const videoSenders = (pc?.getSenders() ?? []).filter(
    (sender) => sender.track?.kind === 'video' || sender.track === null,
  );
  return {
    label: document.querySelector('[data-field="camera-switch"]')?.textContent ?? '',
    streamTracks: { audio: stream?.getAudioTracks().length, video: shown.length },
    shownCamera: shown[0]?.getSettings().deviceId,
    sentIsShown: videoSenders.length === 1 && videoSenders[0]?.track === shown[0],
    offerVideoSections: (pc?.localDescription?.sdp.match(/^m=video/gm) ?? []).length,
    openCameras: window.cameraTracks
      .filter((track) => track.readyState === 'live')
      .map((track) => track.getSettings().deviceId),
  };
}

// Three fake cameras reporting no facing: the first and the third give colour frames.
const suite = screenSuite('artifacts/camera-switch', { cameras: 2 });

async function openCamera(): Promise<{ page: Page; deviceId: string }> {
  const app = await suite.open({ initScripts: [recordPeerConnections, slowRecordedCamera] });
  // Without a playing preview there would be no first camera to compare with.
  await until(() => previewPlays(app.page), 'the preview to play');
  return app;
}

const notice = (page: Page, text: string) =>
  page.locator('[data-notice]').getByText(text, { exact: true }).waitFor();

// Two and three taps must end alike, on the front camera: taps made during a switch do not add up.
it.each([
  { taps: 2, live: false },
  { taps: 3, live: false },
  { taps: 2, live: true },
  { taps: 3, live: true },
])(
  '$taps quick taps on the switch, live $live: one camera open, shown, sent and named by the label',
  async ({ taps, live }) => {
    const { page, deviceId } = await openCamera();
    // Remembered so that the way back can be checked by device, not just by label.
    const first = (await page.evaluate(captureState)).shownCamera;
    if (live) await goLive(page);

    await field(page, 'camera-switch').click({ clickCount: taps });
    await notice(page, 'Перемкнуто на фронтальну камеру');
    // Going live after the switch covers the other order: the broadcast has to start with the
    // camera switched to.
    if (!live) await goLive(page);
    const switched = await page.evaluate(captureState);
    // `openCameras` with one entry proves that the tracks of cameras left behind were stopped.
    expect(switched).toMatchObject({
      label: 'Фронтальна (Selfie)',
      streamTracks: { audio: 1, video: 1 },
      sentIsShown: true,
      offerVideoSections: 1,
      openCameras: [switched.shownCamera],
    });
    expect(switched.shownCamera).not.toBe(first);
    await expect(field(page, 'badge').textContent()).resolves.toBe('● LIVE');
    const session = suite.service.ingest.sessionOfChannel(deviceId);
    // A baseline taken after the switch: more than 30 further packets must come, so those received
    // earlier prove nothing.
    const packets = session?.rtpPackets.video ?? 0;
    await until(
      () => (suite.service.ingest.sessionOfChannel(deviceId)?.rtpPackets.video ?? 0) > packets + 30,
      'video from the camera switched to',
    );

    // Back to the camera used before, not on to a third one.
    await field(page, 'camera-switch').click();
    await notice(page, 'Перемкнуто на задню камеру');
    const back = await page.evaluate(captureState);
    expect(back).toMatchObject({
      label: 'Задня основна (Wide)',
      shownCamera: first,
      streamTracks: { audio: 1, video: 1 },
      sentIsShown: true,
      openCameras: [first],
    });
    // The same session object means the track was swapped within the running connection, without
    // publishing again.
    expect(suite.service.ingest.sessionOfChannel(deviceId)).toBe(session);
    await stopStreaming(page);
  },
);
