/*
 * Checks which offers count as receiving media, and when the relay takes, refuses and drops
 * viewers. Sessions are built by hand around a bare peer connection and nothing applies the
 * relay's answer, so no viewer ever connects and no packets flow. What the tests can observe is
 * the answer, the rejection and `viewerCount`, which rises as soon as `watch` admits an offer.
 * Tests that make a relay close it at the end, which stops its interval timers.
 */
import { RTCPeerConnection } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeOffer } from '../../rtc/testing/nodeOffer.ts';
import { parseSdp } from '../../rtc/sdpModel.ts';
import { WhipIngest, WhipSession } from './whipIngest.ts';
import {
  PlaybackRefusedError,
  PlaybackRelay,
  ViewersFullError,
  offerReceivesMedia,
  viewerSilenceMs,
} from './playbackRelay.ts';

describe('offerReceivesMedia', () => {
  // The given lines follow the session header directly, so an attribute placed before the first
  // `m=` applies to the whole session.
  const media = (lines: string) => `v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\n${lines}`;
  it.each([
    ['a recvonly video line', media('m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n'), true],
    ['a line without direction (sendrecv)', media('m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n'), true],
    ['only sendonly lines', media('m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=sendonly\r\n'), false],
    ['a disabled line', media('m=video 0 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n'), false],
    ['a session-level inactive', media('a=inactive\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n'), false],
    ['only data', media('m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n'), false],
    ['no SDP at all', 'hello', false],
  ])('%s -> %s', (_name, sdp, expected) => {
    expect(offerReceivesMedia(parseSdp(sdp))).toBe(expected);
  });
});

describe('PlaybackRelay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses an offer that receives nothing, and keeps no viewer', async () => {
    const relay = new PlaybackRelay(new WhipIngest());
    const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
    // This text has version 0 but no media section. `watch` rejects it before a place is taken, so
    // the count never moves.
    await expect(relay.watch(session, 'v=0\r\nnonsense')).rejects.toThrow(PlaybackRefusedError);
    expect(relay.viewerCount).toBe(0);
    await relay.close();
  });

  it('answers a viewer as the DTLS server', async () => {
    const relay = new PlaybackRelay(new WhipIngest());
    const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
    const { answer } = await relay.watch(session, await nodeOffer(['video', 'audio'], 'recvonly'));
    // One setup line per media section, video and audio; passive leaves the viewer to start the
    // DTLS handshake.
    expect(answer.match(/^a=setup:\w+/gm)).toEqual(['a=setup:passive', 'a=setup:passive']);
    await relay.close();
  });

  it('ends a viewer whose browser never checks its path', async () => {
    // Must come before the relay is built, because its silence check starts an interval on
    // construction.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const relay = new PlaybackRelay(new WhipIngest());
    const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
    await relay.watch(session, await nodeOffer(['video', 'audio'], 'recvonly'));
    expect(relay.viewerCount).toBe(1);

    // The check runs every 5 s and drops only viewers silent for more than 30 s. At 30 s the
    // silence equals the limit and the viewer stays; the tick at 35 s ends it.
    vi.advanceTimersByTime(viewerSilenceMs);
    expect(relay.viewerCount).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(relay.viewerCount).toBe(0);
    await relay.close();
  });

  it('ends the viewers of a session that ends', async () => {
    const ingest = new WhipIngest();
    const relay = new PlaybackRelay(ingest);
    const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
    await relay.watch(session, await nodeOffer(['video', 'audio'], 'recvonly'));
    ingest.sessionEnded.emit({ session, reason: 'deleted' });
    // No wait is needed: `end` removes the viewer from the map synchronously.
    expect(relay.viewerCount).toBe(0);
    await relay.close();
  });

  it('takes viewers up to the cap per camera and in all, offers at once included', async () => {
    const relay = new PlaybackRelay(new WhipIngest(), {
      limits: { maxViewers: 3, maxViewersPerCamera: 2 },
    });
    const [yard, porch] = ['cam_0a1b2c3d', 'cam_1b2c3d4e'].map(
      (channel) => new WhipSession(channel, new RTCPeerConnection()),
    );
    if (!yard || !porch) throw new Error('no sessions');
    const offer = await nodeOffer(['video', 'audio'], 'recvonly');
    // Each `watch` checks the caps and takes its place before its first await, so of five
    // simultaneous calls the first two get in and three are refused.
    const yardViewers = await Promise.allSettled(
      Array.from({ length: 5 }, () => relay.watch(yard, offer)),
    );
    const watching = yardViewers.flatMap((r) => (r.status === 'fulfilled' ? [r.value.id] : []));
    expect(watching).toHaveLength(2);
    for (const refused of yardViewers.filter((r) => r.status === 'rejected')) {
      expect(refused.reason).toBeInstanceOf(ViewersFullError);
      // `connectLimitMs` is not overridden here, so this is the default limit rounded up to whole
      // seconds.
      expect((refused.reason as ViewersFullError).retryAfterSeconds).toBe(10);
    }
    await relay.watch(porch, offer);
    // Porch has one viewer of its two, so only the total of 3 can refuse this one.
    await expect(relay.watch(porch, offer)).rejects.toThrow('Too many viewers: at most 3 in all');
    await expect(relay.watch(yard, offer)).rejects.toThrow(ViewersFullError);

    // Ending one yard viewer brings the total to 2, which leaves room for porch's second.
    await relay.end(watching[0] ?? '');
    await relay.watch(porch, offer);
    expect(relay.viewerCount).toBe(3);
    await relay.close();
  });

  it('ends a viewer whose connection is not up within the connect limit', async () => {
    const relay = new PlaybackRelay(new WhipIngest(), { limits: { connectLimitMs: 200 } });
    const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
    await relay.watch(session, await nodeOffer(['video', 'audio'], 'recvonly'));
    // The deadline starts only once the answer is ready, so the viewer still counts here.
    expect(relay.viewerCount).toBe(1);
    await expect.poll(() => relay.viewerCount, { timeout: 10_000 }).toBe(0);
    await relay.close();
  });
});
