/*
 * Tests the device event stream over real HTTP, in two setups. The first suite starts the whole
 * service, registers cameras with heartbeats and publishes real WebRTC offers; its first two tests
 * share one service, so what one leaves registered is there for the next. The remaining tests
 * mount the event route alone on a small Fastify app, where they choose the stream cap, buffer
 * size and keep-alive interval and feed the registry directly. Since events are read in order, an
 * unexpected one in between can make a later expectation fail.
 */
import type { MediaReport } from '../contract/deviceEvents.ts';
import { once } from 'node:events';
import { connect } from 'node:net';
import Fastify from 'fastify';
import { RtpHeader, RtpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceEventsRoute } from './devicePage/deviceEventsRoute.ts';
import { EventStreams } from './devicePage/eventStreams.ts';
import { Listeners } from './listeners.ts';

import { DeviceDirectory } from './registry/deviceDirectory.ts';
import { HandMadeSessions } from './registry/testing/handMadeSessions.ts';
import { startService, type Service } from './service.ts';
import { nodeOffer } from './rtc/testing/nodeOffer.ts';
import { readDeviceEvents } from '../test/deviceEventReader.ts';
import { porch, yard } from '../test/heartbeats.ts';
import { keyedFetch, keyedHeaders, postJsonTo as postJson } from '../test/keyedRequests.ts';
import { registerErrorHandler } from './http/errorHandler.ts';
import { silentLog } from './log/serviceLog.ts';

/** Publishes a Node offer on `channel`, with the key. */
async function publish(service: Service, channel: string): Promise<Response> {
  // The status is checked here so that a failed publish shows up at its cause and not later as a
  // missing event.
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
    service = await startService({ log: silentLog() });
  });

  afterAll(async () => {
    // Closing ends the streams still open (a reader that gave up first would hold the
    // connection for seconds).
    await service?.close();
  });

  it('sends every camera, then each change as it happens', async () => {
    // Registered before the stream opens, so this camera belongs to the opening list and not to a
    // change.
    await postJson(service, '/api/devices', yard);
    const events = await readDeviceEvents(
      `${service.origin}/api/devices/events`,
      service.accessKey,
    );
    expect(events.reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.reply.headers.get('cache-control')).toBe('no-store');

    const first = await events.next('devices');
    expect(first.devices).toEqual([expect.objectContaining({ id: yard.id, liveSince: null })]);
    // A precision of -3 allows a difference of less than 500 ms.
    expect(first.now).toBeCloseTo(Date.now(), -3);

    // A camera that is new to an open stream arrives as a single change, not as a second list.
    await postJson(service, '/api/devices', porch);
    expect((await events.next('device')).device).toMatchObject({ id: porch.id, name: 'Ганок' });
    await postJson(service, `/api/devices/${yard.id}/name`, { name: 'Хвіртка' });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, name: 'Хвіртка' });

    const published = await publish(service, yard.channel);
    const live = (await events.next('device')).device;
    expect(live).toMatchObject({ id: yard.id, liveSince: expect.any(Number) });

    // Media as the engine hands it to the session: the figures follow within a second.
    const session = service.ingest.sessionOfChannel(yard.channel);
    // Taken from the negotiated codec, because the number depends on the offer and answer.
    const payloadType = session?.peerConnection.getTransceivers().find((t) => t.kind === 'video')
      ?.codecs[0]?.payloadType;
    // Twenty packets of 400 payload bytes. The marker bit and a new timestamp make each one a
    // frame of its own.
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
    // Compares the whole key list, so the other camera, which is registered but not live, must be
    // absent.
    expect(Object.keys(receiving.channels)).toEqual([yard.channel]);
    expect(receiving.channels[yard.channel]?.bitsPerSecond).toBeGreaterThan(0);

    // Deleting the resource named in Location is how WHIP ends a publish. The camera stays
    // registered, so the next event is a change with liveSince null and not a removal.
    await fetch(published.headers.get('location') ?? '', {
      method: 'DELETE',
      headers: keyedHeaders(service),
    });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, liveSince: null });
    await postJson(service, '/api/devices/unregister', { id: porch.id });
    expect(await events.next('removed')).toMatchObject({ id: porch.id, reason: 'unregistered' });

    // A new connection must start from the current state: the new name is in the list and the
    // unregistered camera is gone.
    const later = await readDeviceEvents(`${service.origin}/api/devices/events`, service.accessKey);
    expect((await later.next('devices')).devices).toEqual([
      expect.objectContaining({ id: yard.id, name: 'Хвіртка', liveSince: null }),
    ]);
  });

  it('sends nothing for a heartbeat that changes nothing a page shows', async () => {
    // Sent before the stream opens, so that the beats in the loop below are pure repeats whatever
    // the previous test left behind.
    await postJson(service, '/api/devices', yard);
    const events = await readDeviceEvents(
      `${service.origin}/api/devices/events`,
      service.accessKey,
    );
    await events.next('devices');
    // Each beat is awaited, so all three have been answered before the other camera is sent.
    for (let beat = 0; beat < 3; beat += 1) await postJson(service, '/api/devices', yard);
    await postJson(service, '/api/devices', porch);
    // The first event after the stream's list is the other camera's: the repeats sent nothing.
    expect((await events.next('device')).device).toMatchObject({ id: porch.id });
    // The counterpart: a known camera with one shown field changed does send an event, so the
    // silence above comes from equal content.
    await postJson(service, '/api/devices', { ...yard, resolution: '1080p (Full HD)' });
    expect((await events.next('device')).device).toMatchObject({
      id: yard.id,
      resolution: '1080p (Full HD)',
    });
  });

  it('ends open streams when the service closes, and its live cameras after them', async () => {
    // Uses a service of its own, because the test closes it and the shared one is still needed.
    const other = await startService({ log: silentLog() });
    await postJson(other, '/api/devices', yard);
    await publish(other, yard.channel);
    const events = await readDeviceEvents(`${other.origin}/api/devices/events`, other.accessKey);
    // Waiting for the list makes sure the stream is open before the service closes.
    await events.next('devices');
    await other.close();
    await expect(events.ended()).resolves.toBeUndefined();
  });
});

/** The event route alone on a fastify of its own, with a registry the test feeds. */
async function eventRoute(
  limits = { maxStreams: 8, bufferBytes: 1024 * 1024 },
  keepAliveMs = 15_000,
) {
  // The test drives this directory directly, so no heartbeat has to go through HTTP.
  const directory = new DeviceDirectory({ media: new HandMadeSessions() });
  const media = { receiving: new Listeners<MediaReport>() };
  const streams = new EventStreams({ maxStreamsPerAddress: limits.maxStreams, ...limits });
  // A fetch that was aborted may leave a fresh connection of its own behind, never used.
  const app = Fastify({ forceCloseConnections: true });
  // The route reports a full house by throwing a ServiceError; the test of the 503 reads the reply
  // made from it.
  registerErrorHandler(app, silentLog());
  await app.register(deviceEventsRoute, { directory, media, streams, keepAliveMs });
  // Port 0 takes a free port, so several of these apps do not collide.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    registry: directory,
    streams,
    // The app goes first: its hooks end the open streams and drop the route's subscriptions while
    // the directory still exists.
    async close() {
      await app.close();
      directory.close();
    },
  };
}

it('keeps a quiet stream open with comments', async () => {
  // Passing undefined keeps the default limits; only the interval shrinks, to 30 ms, so the test
  // need not wait 15 s.
  const route = await eventRoute(undefined, 30);
  const events = await readDeviceEvents(`${route.base}/api/devices/events`, null);
  await events.next('devices');
  // Splitting at three comments gives four pieces, so the wait ends once the third has arrived.
  const text = await events.textUntil((sofar) => sofar.split(': keep-alive\n\n').length > 3);
  // Matches the text from the start of the stream, so nothing but comments may follow the list.
  expect(text).toMatch(/^event: devices\ndata: .*\n\n(: keep-alive\n\n){3}$/);
  await route.close();
});

describe('what an event stream holds', () => {
  it('answers HEAD with the headers only and opens no stream; a stream ends with its request', async () => {
    const route = await eventRoute();
    try {
      // Far more requests than the cap of 8, so HEADs that held on to a stream would show in the
      // count.
      for (let head = 0; head < 50; head += 1) {
        const reply = await fetch(`${route.base}/api/devices/events`, { method: 'HEAD' });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
        expect(await reply.text()).toBe('');
      }
      expect(route.streams.count).toBe(0);

      const reader = new AbortController();
      // fetch resolves once the headers are in, and the unread body keeps the stream open until
      // the abort.
      const reply = await fetch(`${route.base}/api/devices/events`, { signal: reader.signal });
      expect(reply.status).toBe(200);
      expect(route.streams.count).toBe(1);
      reader.abort();
      // The server notices a dropped connection a little later, hence the polling.
      await expect.poll(() => route.streams.count, { timeout: 10_000 }).toBe(0);
    } finally {
      await route.close();
    }
  });

  it('closes a reader that falls a buffer behind and keeps those that read', async () => {
    // The small buffer of 65,536 bytes lets the stalled reader fall behind after few changes.
    const route = await eventRoute({ maxStreams: 8, bufferBytes: 64 * 1024 });
    try {
      const reading = await readDeviceEvents(`${route.base}/api/devices/events`, null);
      await reading.next('devices');
      // A reader that asks and then never reads a byte.
      const stalled = connect({ host: '127.0.0.1', port: Number(new URL(route.base).port) });
      // Being cut off may surface as a connection reset, and a socket error without a listener
      // would be thrown.
      stalled.on('error', () => undefined);
      await once(stalled, 'connect');
      stalled.pause();
      stalled.write('GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Both streams must be counted first, or the loop below, which runs while the count is above
      // 1, would stop at once.
      await expect.poll(() => route.streams.count, { timeout: 10_000 }).toBe(2);

      // Changes of some 40 kB each, until the system's socket buffers are full as well; each
      // one reaches the reader that reads before the next is made.
      const bulky = { ...yard, camera: 'К'.repeat(20_000) };
      // Stops as soon as the stalled reader is dropped. The ceiling of 2,000 changes, about 80 MB,
      // ends the test if that does not happen.
      for (let change = 0; change < 2_000 && route.streams.count > 1; change += 1) {
        // The resolution differs each time, since an identical heartbeat would send no event.
        route.registry.heartbeat({ ...bulky, resolution: String(change) }, '127.0.0.1');
        expect((await reading.next('device')).device.resolution).toBe(String(change));
      }
      expect(route.streams.count).toBe(1);
      // A paused socket does not get to its end; reading off what is left lets the close event
      // come.
      stalled.resume();
      await once(stalled, 'close');
      route.registry.heartbeat(porch, '127.0.0.1');
      expect((await reading.next('device')).device.id).toBe(porch.id);
    } finally {
      await route.close();
    }
  });

  it('refuses a stream past the cap with 503 and Retry-After; HEAD still answers', async () => {
    const route = await eventRoute({ maxStreams: 2, bufferBytes: 1024 * 1024 });
    const url = `${route.base}/api/devices/events`;
    try {
      const first = new AbortController();
      // The body is left unread, yet the stream holds its place until the abort further down.
      expect((await fetch(url, { signal: first.signal })).status).toBe(200);
      // Takes the second and last place.
      await readDeviceEvents(url, null);
      const refused = await fetch(url);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('10');
      // HEAD skips the check for room, so it answers even while both places are taken.
      expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
      first.abort();
      // The place must be free before the next request, or that one would be refused as well.
      await expect.poll(() => route.streams.count, { timeout: 10_000 }).toBe(1);
      await (await readDeviceEvents(url, null)).next('devices');
    } finally {
      // Runs after a failed expectation too, so no server or open stream is left behind for the
      // next test.
      await route.close();
    }
  });
});
