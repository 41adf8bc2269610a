import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, openPage } from './harness/chromium.ts';
import { startLibwebrtcService, type LibwebrtcService } from './libwebrtcService.ts';

const appDir = resolve('dist/camera');
let browser: Browser;
let service: LibwebrtcService;

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('Build the app first: npx vite build');
  }
  [browser, service] = await Promise.all([launchChromium(), startLibwebrtcService(appDir)]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

it('publishes to a WHIP service on libwebrtc that serves the app under a path of its own', async () => {
  const { context, page } = await openPage(browser);
  await page.goto(`${service.origin}${service.appPath}`);
  await page.locator('[data-view="main"]').waitFor();
  const idLine = (await page.locator('[data-field="device-id"]').textContent()) ?? '';
  const deviceId = /^ID: (cam_[0-9a-f]{8})/.exec(idLine)?.[1] ?? '';
  expect(deviceId).not.toBe('');

  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).click();
  await page.getByText('● LIVE').waitFor();
  await page.getByText(`В ефірі (WebRTC: ${deviceId})`).waitFor();

  // The service decodes real pictures and sound from the phone.
  await expect
    .poll(() => service.sessions[0]?.videoFrames ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(30);
  const [session] = service.sessions;
  expect(session?.channel).toBe(deviceId);
  expect(['connected', 'completed']).toContain(session?.iceState);
  expect(session?.audioChunks).toBeGreaterThan(0);
  expect(session?.frameSize).toEqual({ width: expect.any(Number), height: expect.any(Number) });

  const offer = service.requests.find((r) => r.method === 'POST' && r.path.endsWith('/whip'));
  expect(offer).toMatchObject({ path: `/${deviceId}/whip`, contentType: 'application/sdp' });
  await expect
    .poll(() => service.requests.filter((r) => r.path === '/api/devices').length)
    .toBeGreaterThan(0);
  const beat = service.requests.find((r) => r.path === '/api/devices');
  expect(beat?.contentType).toBe('application/json');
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
  await page.getByRole('button', { name: 'ПОЧАТИ ТРАНСЛЯЦІЮ' }).waitFor();
  const after = service.requests.map((r) => `${r.method} ${r.path}`);
  expect(after).toContain(`DELETE /${deviceId}/sessions/${session?.id}`);
  const unregister = service.requests.find((r) => r.path === '/api/devices/unregister');
  expect(unregister?.body).toBe(JSON.stringify({ id: deviceId }));
  await context.close();
});
