/*
 * Ends the camera or microphone track under the running app and checks that the device is opened
 * again and its media sent, both during a stream and on a start after one. The track is ended on
 * the preview's stream, and its identifier is compared with that of the track the connected peer
 * connection sends afterwards. Packet counts at the service then show that media really arrives.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { texts } from '../src/ui/screens/streamScreen/texts.ts';
import { field, goLive, stopStreaming } from './harness/appPages.ts';
import { until } from './harness/until.ts';
import { recordPeerConnections } from './publishProbe.ts';
import { readProbe } from './screen/pageProbe.ts';
import { screenSuite } from './screen/screenSuite.ts';

const suite = screenSuite('artifacts/capture-loss');
const openCamera = () => suite.open({ initScripts: [recordPeerConnections] });

/**
 * What the system does to a track when a call or another app takes its device: the track
 * stops and tells it has ended. Gives the ended track's identifier.
 */
function endTrack(page: Page, kind: 'audio' | 'video'): Promise<string> {
  // The function runs in the page and cannot see `kind`, so it is passed in as an argument.
  return page.evaluate((which) => {
    const preview = document.querySelector<HTMLVideoElement>('[data-field="preview"]');
    const stream = preview?.srcObject;
    if (!(stream instanceof MediaStream)) throw new Error('No preview stream');
    const track = stream.getTracks().find((candidate) => candidate.kind === which);
    if (!track) throw new Error(`No ${which} track`);
    track.stop();
    // A page that stops a track itself gets no `ended` event, so it is sent by hand.
    track.dispatchEvent(new Event('ended'));
    return track.id;
  }, kind);
}

/** The track the connection sends of `kind`: its identifier and whether it is live. */
function sentTrack(page: Page, kind: 'audio' | 'video') {
  return page.evaluate((which) => {
    // Connections of earlier streams stay in the recorded list; without this filter a closed one
    // could be found first.
    const sender = window.peerConnections
      .filter((pc) => pc.connectionState === 'connected')
      .flatMap((pc) => pc.getSenders())
      .find((candidate) => candidate.track?.kind === which);
    return { id: sender?.track?.id ?? null, state: sender?.track?.readyState ?? null };
  }, kind);
}

it.each([
  { kind: 'video', device: 'camera', media: 'video' },
  { kind: 'audio', device: 'microphone', media: 'audio' },
] as const)(
  'the $device taken while live: said on the screen, opened again, and sent on the same session',
  async ({ kind, device, media }) => {
    const { page, deviceId } = await openCamera();
    await goLive(page);
    // Gives 0 while the channel has no session, so the wait below simply goes on.
    const packets = () => suite.service.ingest.sessionOfChannel(deviceId)?.rtpPackets[media] ?? 0;
    await until(() => packets() > 20, `${media} at the service`);
    const session = suite.service.ingest.sessionOfChannel(deviceId);
    // Taken before the track ends, so the filter on the badges drops the LIVE badge of the
    // original start and keeps what follows the loss.
    const endedAt = Date.now();

    const ended = await endTrack(page, kind);
    await page
      .locator('[data-notice]')
      .getByText(texts.deviceBack(device), { exact: true })
      .waitFor();
    const badges = (await readProbe(page)).badges.filter((b) => b.at >= endedAt);
    expect(badges.map((b) => b.text)).toEqual([texts.deviceLostBadge(device), '● LIVE']);
    await expect(field(page, 'status').textContent()).resolves.toBe(
      `В ефірі (WebRTC: ${deviceId})`,
    );

    const sent = await sentTrack(page, kind);
    expect(sent.id).not.toBe(ended);
    expect(sent.state).toBe('live');
    // Counted anew after the recovery: from 150 packets, at least 171 are needed, so those sent
    // before the loss prove nothing here.
    const before = packets();
    await until(() => packets() > before + 20, `${media} again at the service`);
    // No new offer: the session goes on.
    expect(suite.service.ingest.sessionOfChannel(deviceId)).toBe(session);
    // A second session on the same channel would mean that the app had published again beside the
    // first.
    expect(suite.service.ingest.sessions().filter((s) => s.channel === deviceId)).toHaveLength(1);
    await stopStreaming(page);
  },
);

it('a start after the camera was taken while not live opens it anew and sends video', async () => {
  const { page, deviceId } = await openCamera();
  await goLive(page);
  await stopStreaming(page);
  // The preview still holds its stream after streaming stops, so there is a track to end.
  const ended = await endTrack(page, 'video');

  await goLive(page);
  const sent = await sentTrack(page, 'video');
  expect(sent.id).not.toBe(ended);
  expect(sent.state).toBe('live');
  await until(
    () => (suite.service.ingest.sessionOfChannel(deviceId)?.rtpPackets.video ?? 0) > 20,
    'video at the service',
  );
  await stopStreaming(page);
});
