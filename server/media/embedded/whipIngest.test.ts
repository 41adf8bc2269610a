/*
 * Runs a real `WhipIngest` against offers made in Node, to check when sessions are refused,
 * replaced and ended, and where the engine's sockets listen. Offers from `nodeOffer` get no answer
 * applied, so their sessions stay waiting; `connectingPublisher` applies it and does connect. Each
 * test puts its ingest in the shared variable, which the hook closes afterwards, also when the
 * test failed midway.
 */
import { RTCPeerConnection } from 'werift';
import { loopbackPeer } from '../../rtc/testing/loopbackPeer.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { ownUdpSockets } from '../../../test/udpSockets.ts';
import { nodeOffer } from '../../rtc/testing/nodeOffer.ts';
import { OfferRefusedError } from '../../plane/mediaPlane.ts';
import { WhipIngest, type SessionEnd } from './whipIngest.ts';

let ingest: WhipIngest | undefined;

afterEach(async () => {
  await ingest?.close();
});

it('ends a session whose publisher went away without a DELETE once no media came for a while', async () => {
  // `lastMediaAt` begins at the session's start, so 200 ms count as silence even though no packet
  // ever came.
  ingest = new WhipIngest({ limits: { silenceLimitMs: 200 } });
  const ended: SessionEnd[] = [];
  ingest.sessionEnded.subscribe((end) => ended.push(end));
  // The offer's sender never connects, as a tab closed right after its POST.
  const { session } = await ingest.publish('cam_0a1b2c3d', await nodeOffer());
  expect(ingest.sessionOfChannel('cam_0a1b2c3d')).toBe(session);

  await expect
    .poll(() => ended, { timeout: 3_000 })
    .toEqual([{ session, reason: 'connectionLost' }]);
  expect(ingest.sessions()).toEqual([]);
  expect(ingest.sessionOfChannel('cam_0a1b2c3d')).toBeUndefined();
});

describe('sessions waiting for their connection', () => {
  /** A Node publisher that really connects (ICE and DTLS over loopback). */
  async function connectingPublisher(target: WhipIngest, channel: string) {
    const pc = new RTCPeerConnection(loopbackPeer);
    pc.addTransceiver('video', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const { session, answer } = await target.publish(channel, pc.localDescription?.sdp ?? '');
    // The ingest is ICE lite and starts no checks itself, so the connection can only come up once
    // the publisher has this answer. The session returned may still be waiting; callers poll for
    // it.
    await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    return { pc, session };
  }

  it('are at most so many; a connected one, an ended one and a refused offer free their place', async () => {
    // The long connect limit keeps waiting sessions from running out of time, so places come free
    // only by what the test does.
    ingest = new WhipIngest({ limits: { maxPendingSessions: 2, connectLimitMs: 60_000 } });
    const offer = await nodeOffer();
    const first = await ingest.publish('cam_1', offer);
    await ingest.publish('cam_2', offer);
    await expect(ingest.publish('cam_3', offer)).rejects.toEqual(
      expect.objectContaining({ name: 'IngestBusyError', retryAfterSeconds: 60 }),
    );
    expect(ingest.sessions().map((s) => s.channel)).toEqual(['cam_1', 'cam_2']);

    await ingest.end(first.session.id);
    // The broken offer keeps no place, whichever step refuses it: `publish` takes one only after
    // reading the offer, and settles it on failure.
    await expect(ingest.publish('cam_3', 'v=0\r\nbroken')).rejects.toThrow(OfferRefusedError);
    expect(ingest.pendingCount).toBe(1);
    const publisher = await connectingPublisher(ingest, 'cam_4');
    // cam_2 and cam_4 both wait here. Once cam_4 is connected only cam_2 counts, and cam_5 fits
    // under the limit of 2.
    expect(ingest.pendingCount).toBe(2);
    await expect.poll(() => ingest?.pendingCount, { timeout: 5_000 }).toBe(1);
    expect(publisher.session.peerConnection.connectionState).toBe('connected');
    await ingest.publish('cam_5', offer);
    await publisher.pc.close();
  });

  it('and connected ones are at most so many live sessions; a replacing publisher and offers at once are counted right', async () => {
    ingest = new WhipIngest({ limits: { maxSessions: 2, connectLimitMs: 60_000 } });
    const offer = await nodeOffer();
    const target = ingest;
    // Three offers at once: the third is refused although neither of the others is live yet.
    const results = await Promise.allSettled(
      ['cam_1', 'cam_2', 'cam_3'].map((channel) => target.publish(channel, offer)),
    );
    // The results keep the channels' order, so the last is cam_3's. `publish` reaches `take`
    // without an await, so each call holds its place before the next one checks for room.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(results[2]).toEqual(
      expect.objectContaining({
        reason: expect.objectContaining({
          name: 'SessionsFullError',
          message: 'Too many cameras are publishing: at most 2',
        }),
      }),
    );
    // A new publisher of a live channel replaces its session: it is taken.
    const replacing = await ingest.publish('cam_1', offer);
    // Still two: the old cam_1 session left when the new one came. Sorting keeps the check free of
    // the order in which sessions are listed.
    expect(
      ingest
        .sessions()
        .map((s) => s.channel)
        .sort(),
    ).toEqual(['cam_1', 'cam_2']);
    // Ending the replacing session frees a place, and cam_3, refused before, now gets it.
    await ingest.end(replacing.session.id);
    await ingest.publish('cam_3', offer);
    expect(
      ingest
        .sessions()
        .map((s) => s.channel)
        .sort(),
    ).toEqual(['cam_2', 'cam_3']);
  });

  it('end when their connection is not up in time; a connected one stays', async () => {
    // Silence ends a session with the same reason, so its limit is set far off: here only the
    // connect limit can be what ended cam_never.
    ingest = new WhipIngest({ limits: { connectLimitMs: 1_000, silenceLimitMs: 60_000 } });
    const ended: SessionEnd[] = [];
    ingest.sessionEnded.subscribe((end) => ended.push(end));
    const { session } = await ingest.publish('cam_never', await nodeOffer());
    const publisher = await connectingPublisher(ingest, 'cam_live');

    await expect
      .poll(() => ended, { timeout: 5_000 })
      .toEqual([{ session, reason: 'connectionLost' }]);
    // This wait alone is longer than the connect limit, and cam_live was published before it. A
    // limit still running for a connected session would have ended it by now.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(ingest.sessions()).toEqual([publisher.session]);
    expect(ingest.pendingCount).toBe(0);
    await publisher.pc.close();
  });
});

describe("the engine's sockets", () => {
  it.each([
    ['loopback only', ['127.0.0.1'], /^127\.0\.0\.1:\d+$/],
    ['a LAN address too', ['127.0.0.1', '10.255.255.1'], /^0\.0\.0\.0:\d+$/],
  ])('listen where the offered addresses are: %s', async (_case, hostAddresses, bound) => {
    ingest = new WhipIngest({ hostAddresses });
    // The process may hold other UDP sockets already, so only those that appear during `publish`
    // are looked at.
    const before = new Set(ownUdpSockets());
    await ingest.publish('cam_0a1b2c3d', await nodeOffer());
    const opened = ownUdpSockets().filter((socket) => !before.has(socket));
    // Without this check, an empty list would pass the loop below.
    expect(opened.length).toBeGreaterThan(0);
    for (const socket of opened) expect(socket).toMatch(bound);
  });
});
