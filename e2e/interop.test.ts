/*
 * Takes the built camera app in Chromium through a whole broadcast against a WHIP service on
 * libwebrtc, once per codec order. Both cases share one browser and one service, and each opens
 * its own page. The test acts on the page and then reads what the service recorded: the decoded
 * session, the offer, the device's beat and, after the stop, the withdrawal. The session read
 * while live supplies the id that the DELETE is checked against.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { builtAppDir } from './harness/appFiles.ts';
import { openCameraApp } from './harness/appPages.ts';
import { launchChromium } from './harness/chromium.ts';
import { reportH264PowerEfficient } from './harness/h264Preference.ts';
import { startLibwebrtcService, type LibwebrtcService } from './libwebrtcService.ts';

let browser: Browser;
let service: LibwebrtcService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), startLibwebrtcService(builtAppDir())]);
});

afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so either failure leaves them
  // unset; hence the optional calls.
  await browser?.close();
  await service?.close();
});

it.each([
  ['in the browser codec order', false],
  ['with H.264 first', true],
])(
  'publishes %s to a WHIP service on libwebrtc that serves the app under a path of its own',
  async (_order, h264First) => {
    const { context, page, deviceId } = await openCameraApp(
      browser,
      `${service.origin}${service.appPath}`,
      { initScripts: h264First ? [reportH264PowerEfficient] : [] },
    );

    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
    await page.getByText('● LIVE').waitFor();
    await page.getByText(`В ефірі (WebRTC: ${deviceId})`).waitFor();

    // The service decodes real pictures and sound from the phone.
    const sessionOf = () => service.sessions.find((s) => s.channel === deviceId);
    await expect.poll(() => sessionOf()?.videoFrames ?? 0, { timeout: 20_000 }).toBeGreaterThan(30);
    // Kept from here on, because its id is needed after the stop.
    const session = sessionOf();
    expect(['connected', 'completed']).toContain(session?.iceState);
    expect(session?.audioChunks).toBeGreaterThan(0);
    // Auto goes out at the camera's 1280×720 from the start here too (a full congestion feedback).
    await expect
      .poll(() => sessionOf()?.frameSize, { timeout: 15_000 })
      .toEqual({ width: 1280, height: 720 });

    const offer = service.requests.find(
      (r) => r.method === 'POST' && r.path === `/${deviceId}/whip`,
    );
    expect(offer).toMatchObject({ contentType: 'application/sdp' });
    // The preference only orders the codecs: the offer lists what the browser always lists.
    const videoFormats = /^m=video \d+ [A-Z/]+ ([\d ]+)\r$/m.exec(offer?.body ?? '')?.[1] ?? '';
    // The payload number listed first on the video line is the preferred one, and its rtpmap names
    // the codec: formats "96 97" give 96, and "a=rtpmap:96 VP8/90000" then yields VP8.
    const firstVideo = new RegExp(`^a=rtpmap:${videoFormats.split(' ')[0]} (\\w+)/`, 'm');
    expect(firstVideo.exec(offer?.body ?? '')?.[1]).toBe(h264First ? 'H264' : 'VP8');
    expect(offer?.body).toMatch(/^a=rtpmap:\d+ VP8\/90000\r$/m);
    const beatOf = () =>
      service.requests.find((r) => r.path === '/api/devices' && r.body.includes(deviceId));
    await expect.poll(beatOf).toBeDefined();
    const beat = beatOf();
    expect(beat?.contentType).toBe('application/json');
    // Object.keys follows the order in the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(JSON.parse(beat?.body ?? '{}'))).toEqual([
      'id',
      'name',
      'channel',
      'camera',
      'resolution',
      'mode',
      'ip',
      'status',
    ]);

    // Stop: the relative Location is withdrawn where it points, and the device unregisters.
    await page.getByRole('button', { name: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' }).click();
    // The requests below are read once, without polling, so the page must first be back at its
    // start button.
    await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
    const after = service.requests.map((r) => `${r.method} ${r.path}`);
    expect(after).toContain(`DELETE /${deviceId}/sessions/${session?.id}`);
    const unregister = service.requests.find(
      (r) => r.path === '/api/devices/unregister' && r.body.includes(deviceId),
    );
    expect(unregister?.body).toBe(JSON.stringify({ id: deviceId }));
    await context.close();
  },
);
