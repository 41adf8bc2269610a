/*
 * Drives the embedded media plane with real peers running in Node and checks the events, errors
 * and log lines it gives. A peer makes an offer, the plane answers it, and packets are then sent
 * by hand, so each test decides exactly when media arrives. Connecting and receiving happen in the
 * background, which is why expectations on them are polled. Each test puts its plane and senders
 * into the shared variables, and afterEach closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SetLoopLoad } from '../../../test/setLoopLoad.ts';
import { nodeOffer } from '../../rtc/testing/nodeOffer.ts';
import { sendFromNode, type NodeSender } from './testing/nodePublisher.ts';
import { publishSimulcastFromNode } from './testing/simulcastPublisher.ts';
import { EmbeddedPlane } from './embeddedPlane.ts';
import {
  ChannelOffAirError,
  MediaBusyError,
  OfferRefusedError,
  type MediaSession,
  type MediaSessionEnd,
} from '../../plane/mediaPlane.ts';
import { silentLog } from '../../log/serviceLog.ts';
import { collectedLog } from '../../log/testing/logLines.ts';

/**
 * Assigned by each test; the optional call in afterEach covers a test that failed before it made
 * one.
 */
let plane: EmbeddedPlane;
const senders: NodeSender[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close
  // these senders again. They go before the plane they are connected to.
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
  await plane?.close();
});

/** Every event of the plane, in order, by name and channel. */
function recordEvents(media: EmbeddedPlane) {
  // `seen` holds readable strings for comparing order, `ends` the full end events with their
  // reasons. Subscribe before publishing, or the first events are missed.
  const seen: string[] = [];
  const ends: MediaSessionEnd[] = [];
  // The outer call fixes the name and returns the subscriber, giving entries such as `started
  // cam_0a1b2c3d`.
  const note = (name: string) => (session: MediaSession) => seen.push(`${name} ${session.channel}`);
  media.sessionStarted.subscribe(note('started'));
  media.sessionConnected.subscribe(note('connected'));
  media.videoArriving.subscribe(note('video'));
  media.sessionEnded.subscribe((end) => {
    ends.push(end);
    seen.push(`ended ${end.session.channel}`);
  });
  return { seen, ends };
}

describe('the embedded plane', () => {
  it('tells when a session starts, connects, gets its first video and ends, each once', async () => {
    plane = new EmbeddedPlane();
    const { seen, ends } = recordEvents(plane);
    let session: MediaSession | undefined;
    // The callback is the signalling between the two: it takes the peer's offer to the plane and
    // returns the answer. The session is kept on the way for the comparisons below.
    const sender = await sendFromNode(async (offer) => {
      const published = await plane.publish('cam_0a1b2c3d', offer);
      session = published.session;
      return published.answer;
    });
    senders.push(sender);
    await expect.poll(() => seen).toEqual(['started cam_0a1b2c3d', 'connected cam_0a1b2c3d']);
    // Audio alone is no video arriving.
    for (let i = 0; i < 5; i += 1) sender.send('audio', i * 960);
    // Waiting until all five audio packets are counted gives the next line its meaning: they did
    // arrive and still raised no video event.
    await expect.poll(() => plane.ingest.sessions()[0]?.rtpPackets.audio).toBe(5);
    expect(seen).toEqual(['started cam_0a1b2c3d', 'connected cam_0a1b2c3d']);
    for (let i = 0; i < 5; i += 1) sender.send('video', i * 3000);
    await expect.poll(() => seen.at(-1)).toBe('video cam_0a1b2c3d');
    // toBe asks for the same object, so both lookups lead to the session that publish returned.
    expect(plane.sessionOfChannel('cam_0a1b2c3d')).toBe(session);
    expect(plane.session(session?.id ?? '')).toBe(session);

    // The second call finds nothing left to end and returns false, and the list below shows that
    // it raised no second event.
    expect(await plane.end(session?.id ?? '')).toBe(true);
    expect(await plane.end(session?.id ?? '')).toBe(false);
    expect(seen).toEqual([
      'started cam_0a1b2c3d',
      'connected cam_0a1b2c3d',
      'video cam_0a1b2c3d',
      'ended cam_0a1b2c3d',
    ]);
    expect(ends).toEqual([{ session, reason: 'deleted' }]);
  });

  it('tells video arriving with the first packet of any encoding of a simulcast', async () => {
    plane = new EmbeddedPlane();
    const { seen } = recordEvents(plane);
    // The camera offers three encodings but sends only `q`. A plane that waited for a particular
    // one of the others would not report video here.
    const camera = await publishSimulcastFromNode(plane.ingest, 'cam_0a1b2c3d', ['f', 'h', 'q']);
    try {
      await expect.poll(() => seen).toEqual(['started cam_0a1b2c3d', 'connected cam_0a1b2c3d']);
      // A browser on a thin link starts with its smallest encoding only.
      await camera.send('q', 3000);
      await camera.send('q', 6000);
      await expect.poll(() => seen.at(-1)).toBe('video cam_0a1b2c3d');
      // Two packets were sent, and the event is counted to show it belongs to the first one alone.
      expect(seen.filter((event) => event.startsWith('video'))).toHaveLength(1);
    } finally {
      await camera.close();
    }
  });

  it('refuses with the plane’s own errors: off air, unusable offers, too many waiting', async () => {
    // One waiting session is enough to fill the plane, and the long connect limit keeps that
    // session waiting for the whole test.
    plane = new EmbeddedPlane({ limits: { maxPendingSessions: 1, connectLimitMs: 60_000 } });
    const viewerOffer = await nodeOffer(['video'], 'recvonly');
    // Nobody publishes on the channel yet, so even a usable offer is refused.
    await expect(plane.watch('cam_0a1b2c3d', viewerOffer)).rejects.toBeInstanceOf(
      ChannelOffAirError,
    );
    // The broken offer does not use up the single waiting place, as the next publish still
    // succeeds.
    await expect(plane.publish('cam_0a1b2c3d', 'v=0\r\nbroken')).rejects.toBeInstanceOf(
      OfferRefusedError,
    );
    // No peer ever takes the answer to this offer, so the session stays unconnected and holds the
    // place.
    await plane.publish('cam_0a1b2c3d', await nodeOffer());
    // The channel has a publisher now, so the call gets past the off-air check and fails on its
    // offer instead.
    await expect(plane.watch('cam_0a1b2c3d', 'hello')).rejects.toBeInstanceOf(OfferRefusedError);
    const busy = plane.publish('cam_0a1b2c3e', await nodeOffer());
    await expect(busy).rejects.toBeInstanceOf(MediaBusyError);
    // The suggested wait equals the connect limit set above: 60,000 ms are 60 seconds.
    await expect(busy).rejects.toMatchObject({ retryAfterSeconds: 60 });
  });

  it('leaves a line of what loss repair did as a session that received media ends', async () => {
    const { log, lines } = collectedLog();
    plane = new EmbeddedPlane({ log: log });
    // This session ends without having received a packet. It should leave no line, which the
    // single expected entry at the end confirms.
    const silent = await plane.publish('cam_1b2c3d4e', await nodeOffer());
    await plane.end(silent.session.id);
    const sender = await sendFromNode(
      async (offer) => (await plane.publish('cam_0a1b2c3d', offer)).answer,
    );
    senders.push(sender);
    for (let i = 0; i < 5; i += 1) sender.send('video', i * 3000);
    // The session may end only after its packets were counted, otherwise it would pass for one
    // that received nothing.
    await expect.poll(() => plane.ingest.sessions()[0]?.rtpPackets.video).toBe(5);
    await plane.end(plane.sessionOfChannel('cam_0a1b2c3d')?.id ?? '');
    // The log keeps debug records as well, so this also shows that nothing else was written. The
    // repair counts are all zero because five packets in a row left no gap.
    expect(lines).toEqual([
      expect.stringMatching(
        /^publishing cam_0a1b2c3d loss repair: 0 packets asked for again in 0 NACKs, 0 recovered, 0 not, 0 retransmissions of no packet sent dropped; 0 key frames asked for \(0 requests merged\); viewers sent 0 NACKs, 0 packets resent, 0 not held; audio 0 of 0 packets with FEC$/,
      ),
    ]);
  });
});

describe('the embedded plane at its ceiling', () => {
  it('refuses new publishers and viewers while its loop is behind, and keeps the live session', async () => {
    // The load is set by the test instead of being measured, so the result does not depend on how
    // busy the machine is.
    const load = new SetLoopLoad();
    plane = new EmbeddedPlane({ loopLoad: load, log: silentLog() });
    const { seen } = recordEvents(plane);
    // The fewest connected sessions it counts its loop's load for.
    const channels = ['cam_0a1b2c3d', 'cam_1', 'cam_2', 'cam_3'];
    for (const channel of channels) {
      // Channels are published one after another, which gives the started events the fixed order
      // compared below.
      senders.push(
        await sendFromNode(async (offer) => (await plane.publish(channel, offer)).answer),
      );
    }
    const live = plane.sessionOfChannel('cam_0a1b2c3d');

    // From here on the plane sees an overloaded loop, while its four sessions stay as they are.
    load.now = { delayP99Ms: 400, utilization: 0.99 };
    const viewerOffer = await nodeOffer(['video'], 'recvonly');
    for (const refused of [
      plane.publish('cam_0a1b2c3e', await nodeOffer()),
      // A new publisher of a live channel too: it would cost as much as any other.
      plane.publish('cam_0a1b2c3d', await nodeOffer()),
      plane.watch('cam_0a1b2c3d', viewerOffer),
    ]) {
      await expect(refused).rejects.toBeInstanceOf(MediaBusyError);
      // The wait is 5 seconds, shorter than the 60 given above when too many sessions were waiting
      // to connect.
      await expect(refused).rejects.toMatchObject({ retryAfterSeconds: 5 });
    }
    // The refused publisher of this channel did not replace the one already there.
    expect(plane.sessionOfChannel('cam_0a1b2c3d')).toBe(live);
    expect(plane.sessionOfChannel('cam_0a1b2c3e')).toBeUndefined();
    // Refusals leave nothing behind: no viewer, no session on the new channel, and no started
    // event beyond the first four.
    expect(plane.relay.viewerCount).toBe(0);
    expect(seen.filter((event) => event.startsWith('started'))).toEqual(
      channels.map((channel) => `started ${channel}`),
    );

    // With the load down again, the same viewer offer and the same new channel are accepted, so
    // the refusal lasted only as long as the load did.
    load.now = { delayP99Ms: 20, utilization: 0.6 };
    await expect(plane.watch('cam_0a1b2c3d', viewerOffer)).resolves.toMatchObject({
      viewerId: expect.any(String),
    });
    await expect(plane.publish('cam_0a1b2c3e', await nodeOffer())).resolves.toBeDefined();
  });
});
