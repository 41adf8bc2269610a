import Fastify from 'fastify';
import { RtpHeader, RtpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceEvent } from './devicePage/deviceEventsRoute.ts';
import { deviceEventsRoute } from './devicePage/deviceEventsRoute.ts';
import { EventStreamParser } from './devicePage/eventStreamParser.ts';
import { DeviceListing } from './registry/deviceListing.ts';
import { DeviceRegistry } from './registry/deviceRegistry.ts';
import { startService, type Service } from './service.ts';
import { nodeOffer } from './whip/nodeOffer.ts';
import { ReceiveStats } from './whip/receiveStats.ts';
import { WhipIngest } from './whip/whipIngest.ts';
import { porch, yard } from '../test/heartbeats.ts';

/** A reader of the event stream, as the device page reads it: fetch and the page's parser. */
async function openEvents(url: string) {
  const reply = await fetch(url);
  const reader = (reply.body ?? new ReadableStream())
    .pipeThrough(new TextDecoderStream())
    .getReader();
  const parser = new EventStreamParser();
  let text = '';
  const queue: DeviceEvent[] = [];
  let ended = false;
  const read = async (): Promise<void> => {
    const { done, value } = await reader.read();
    if (done) ended = true;
    else {
      text += value;
      for (const { event, data } of parser.push(value)) {
        const parsed = JSON.parse(data) as DeviceEvent;
        expect(parsed.type).toBe(event);
        queue.push(parsed);
      }
    }
  };
  return {
    reply,
    /** Reads on until the text so far passes `check`. */
    async textUntil(check: (text: string) => boolean): Promise<string> {
      while (!check(text) && !ended) await read();
      return text;
    },
    /** The next event, passing over the figures unless they are asked for. */
    async next<T extends DeviceEvent['type']>(type: T): Promise<Extract<DeviceEvent, { type: T }>> {
      for (;;) {
        const event = queue.shift();
        if (event?.type === type) return event as Extract<DeviceEvent, { type: T }>;
        if (event && event.type !== 'receiving')
          throw new Error(`${event.type} came before ${type}`);
        if (!event) {
          if (ended) throw new Error(`the stream ended before ${type}`);
          await read();
        }
      }
    },
    async ended(): Promise<boolean> {
      while (!ended) await read();
      return true;
    },
  };
}

function postJson(service: Service, path: string, value: unknown): Promise<Response> {
  return fetch(`${service.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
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
    const events = await openEvents(`${service.origin}/api/devices/events`);
    expect(events.reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.reply.headers.get('cache-control')).toBe('no-store');

    const first = await events.next('devices');
    expect(first.devices).toEqual([expect.objectContaining({ id: yard.id, liveSince: null })]);
    expect(first.now).toBeCloseTo(Date.now(), -3);

    await postJson(service, '/api/devices', porch);
    expect((await events.next('device')).device).toMatchObject({ id: porch.id, name: 'Ганок' });
    await postJson(service, `/api/devices/${yard.id}/name`, { name: 'Хвіртка' });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, name: 'Хвіртка' });

    const published = await fetch(`${service.origin}/${yard.channel}/whip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: await nodeOffer(),
    });
    expect(published.status).toBe(201);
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

    await fetch(published.headers.get('location') ?? '', { method: 'DELETE' });
    expect((await events.next('device')).device).toMatchObject({ id: yard.id, liveSince: null });
    await postJson(service, '/api/devices/unregister', { id: porch.id });
    expect(await events.next('removed')).toMatchObject({ id: porch.id, reason: 'unregistered' });

    const later = await openEvents(`${service.origin}/api/devices/events`);
    expect((await later.next('devices')).devices).toEqual([
      expect.objectContaining({ id: yard.id, name: 'Хвіртка', liveSince: null }),
    ]);
  });

  it('ends open streams when the service closes', async () => {
    const other = await startService({ log: () => undefined });
    const events = await openEvents(`${other.origin}/api/devices/events`);
    await events.next('devices');
    await other.close();
    await expect(events.ended()).resolves.toBe(true);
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
  const events = await openEvents(`${base}/api/devices/events`);
  await events.next('devices');
  const text = await events.textUntil((sofar) => sofar.split(': keep-alive\n\n').length > 3);
  expect(text).toMatch(/^event: devices\ndata: .*\n\n(: keep-alive\n\n){3}$/);
  await app.close();
  stats.close();
  listing.close();
  registry.close();
});
