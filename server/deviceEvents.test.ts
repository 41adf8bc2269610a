import Fastify from 'fastify';
import { RtpHeader, RtpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceEventsRoute } from './devicePage/deviceEventsRoute.ts';
import { DeviceListing } from './registry/deviceListing.ts';
import { DeviceRegistry } from './registry/deviceRegistry.ts';
import { startService, type Service } from './service.ts';
import { nodeOffer } from './whip/nodeOffer.ts';
import { ReceiveStats } from './whip/receiveStats.ts';
import { WhipIngest } from './whip/whipIngest.ts';
import { readDeviceEvents } from '../test/deviceEventReader.ts';
import { porch, yard } from '../test/heartbeats.ts';
import { keyedFetch, keyedHeaders, postJsonTo as postJson } from '../test/keyedRequests.ts';

/** Publishes a Node offer on `channel`, with the key. */
async function publish(service: Service, channel: string): Promise<Response> {
  const published = await keyedFetch(service, `/${channel}/whip`, {
    method: 'POST',
    body: await nodeOffer(),
    contentType: 'application/sdp',
  });
  expect(published.status).toBe(201);
  return published;
}

describe('the device events of the service', () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService({ log: () => undefined });
  });

  afterAll(async () => {
    // Closing ends the streams still open (a reader that gave up first would hold the
    // connection for seconds).
    await service?.close();
  });

  it('sends every camera, then each change as it happens', async () => {
    await postJson(service, '/api/devices', yard);
    const events = await readDeviceEvents(
      `${service.origin}/api/devices/events`,
      service.accessKey,
    );
    expect(events.reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.reply.headers.get('cache-control')).toBe('no-store');

    const first = await events.next('devices');
    expect(first.devices).toEqual([expect.objectContaining({ id: yard.id, liveSince: null })]);
    expect(first.now).toBeCloseTo(Date.now(), -3);

    await postJson(service, '/api/devices', porch);
    expect((await events.next('device')).device).toMatchObject({ id: porch.id, name: 'Ганок' });
    await postJson(service, `/api/devices/${yard.id}/name`, { name: 'Хвіртка' });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, name: 'Хвіртка' });

    const published = await publish(service, yard.channel);
    const live = (await events.next('device')).device;
    expect(live).toMatchObject({ id: yard.id, liveSince: expect.any(Number) });

    // Media as the engine hands it to the session: the figures follow within a second.
    const session = service.ingest.sessionOfChannel(yard.channel);
    const payloadType = session?.peerConnection.getTransceivers().find((t) => t.kind === 'video')
      ?.codecs[0]?.payloadType;
    for (let i = 0; i < 20; i += 1) {
      const header = new RtpHeader({
        sequenceNumber: i,
        timestamp: i * 3000,
        marker: true,
        payloadType,
        ssrc: 5,
      });
      session?.tracks.video?.onReceiveRtp.execute(new RtpPacket(header, Buffer.alloc(400)));
    }
    const receiving = await events.next('receiving');
    expect(Object.keys(receiving.channels)).toEqual([yard.channel]);
    expect(receiving.channels[yard.channel]?.bitsPerSecond).toBeGreaterThan(0);

    await fetch(published.headers.get('location') ?? '', {
      method: 'DELETE',
      headers: keyedHeaders(service),
    });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, liveSince: null });
    await postJson(service, '/api/devices/unregister', { id: porch.id });
    expect(await events.next('removed')).toMatchObject({ id: porch.id, reason: 'unregistered' });

    const later = await readDeviceEvents(`${service.origin}/api/devices/events`, service.accessKey);
    expect((await later.next('devices')).devices).toEqual([
      expect.objectContaining({ id: yard.id, name: 'Хвіртка', liveSince: null }),
    ]);
  });

  it('ends open streams when the service closes, and its live cameras after them', async () => {
    const other = await startService({ log: () => undefined });
    await postJson(other, '/api/devices', yard);
    await publish(other, yard.channel);
    const events = await readDeviceEvents(`${other.origin}/api/devices/events`, other.accessKey);
    await events.next('devices');
    await other.close();
    await expect(events.ended()).resolves.toBeUndefined();
  });
});

it('keeps a quiet stream open with comments', async () => {
  const registry = new DeviceRegistry();
  const ingest = new WhipIngest();
  const listing = new DeviceListing(registry, () => null, Date.now);
  const stats = new ReceiveStats(ingest);
  const app = Fastify();
  await app.register(deviceEventsRoute, { listing, stats, keepAliveMs: 30 });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const events = await readDeviceEvents(`${base}/api/devices/events`, null);
  await events.next('devices');
  const text = await events.textUntil((sofar) => sofar.split(': keep-alive\n\n').length > 3);
  expect(text).toMatch(/^event: devices\ndata: .*\n\n(: keep-alive\n\n){3}$/);
  await app.close();
  stats.close();
  listing.close();
  registry.close();
});
