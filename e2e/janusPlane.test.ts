/*
 * Tests the Janus media plane end to end, with started Janus instances and peers that negotiate
 * real WebRTC connections. A test typically starts an instance, starts a plane with its addresses
 * and secret, passes a peer's offer to publish or watch, and hands the answer back to the peer so
 * that media flows. Outcomes are read from packet counts, from the plane's session and report
 * events, and from collected log lines. The first group shares one instance and plane, so its
 * tests use channels of their own, while the others start and close theirs, the plane before the
 * Janus under it.
 */
import type { MediaReport } from '../contract/deviceEvents.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startJanus,
  type JanusSetting,
  type JanusStartOptions,
  type StartedJanus,
} from '../janus/startJanus.ts';
import {
  ChannelOffAirError,
  MediaBusyError,
  OfferRefusedError,
  type MediaSessionEnd,
} from '../server/plane/mediaPlane.ts';
import { JanusPlane } from '../server/media/janus/janusPlane.ts';
import { JanusServer } from '../server/media/janus/janusServer.ts';
import { decodingViewer, encodingCamera } from './janusLibwebrtcPeers.ts';
import { killableViewer } from './killableViewer.ts';
import { nodeReceiver, nodeSender, type NodeReceiver, type NodeSender } from './janusPeers.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import { collectedLog } from '../server/log/testing/logLines.ts';

// libnice in Janus never gathers on loopback: these run in the test namespace, on its veth.
const inNamespace = process.env.VANTREL_IN_NETNS === '1';
const veth = 'vt-lan0';

const poll = { timeout: 20_000, interval: 100 };

/**
 * The index keeps instances that run side by side apart: index 2 gets WebSocket port 18208, admin
 * port 18209, RTP ports 31000 to 31499 and test-secret-2. The same index gives the same addresses
 * again, which the restart test relies on. A setup can add to these fields but not replace them,
 * as it is spread first.
 */
function janusOn(index: number, setup: JanusStartOptions = {}): Promise<StartedJanus> {
  const base = 18188 + index * 10;
  return startJanus({
    ...setup,
    wsPort: base,
    adminPort: base + 1,
    rtpPorts: [30000 + index * 500, 30499 + index * 500],
    iceEnforceList: veth,
    secret: `test-secret-${index}`,
  });
}

describe.skipIf(!inNamespace)('the Janus media plane', () => {
  // Peers added here are closed by the hook below, also when an assertion throws midway, so a test
  // adds a peer soon after making it.
  const peers: (NodeSender | NodeReceiver)[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array as it hands the peers over, so the next test starts with
    // none and no peer is closed twice.
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
  });

  describe('on one instance', () => {
    let janus: StartedJanus;
    let plane: JanusPlane;
    // This list and the next grow across the tests of the group and are not reset, so tests look
    // at the last entry with at(-1), not at a length.
    const ended: MediaSessionEnd[] = [];
    const reports: MediaReport[] = [];

    // The plane needs the instance's addresses, so Janus comes up first. The 3 s silence limit
    // lets a silent publisher end well within the 20 s poll.
    beforeAll(async () => {
      janus = await janusOn(0);
      plane = await JanusPlane.start({
        servers: [{ url: janus.url, adminUrl: janus.adminUrl, secret: janus.secret }],
        limits: { silenceLimitMs: 3000 },
        log: silentLog(),
      });
      plane.sessionEnded.subscribe((end) => ended.push(end));
      plane.receiving.subscribe((report) => reports.push(report));
    });

    // The optional calls matter when beforeAll failed: plane or janus may be unset then, and the
    // cleanup still stops what did start.
    afterAll(async () => {
      await plane?.close();
      await janus?.stop();
    });

    it('publishes from an offer, relays to a viewer, gives figures and ends on request', async () => {
      const sender = await nodeSender();
      peers.push(sender);
      const { session, answer } = await plane.publish('cam_0000aa01', sender.offer);
      // Full ICE: Janus makes checks of its own and keeps them up.
      expect(answer).not.toMatch(/a=ice-lite/);
      expect(answer).not.toMatch(/a=ice-options:trickle/);
      expect(plane.sessionOfChannel('cam_0000aa01')).toBe(session);
      await sender.answered(answer);
      sender.startSending();

      const viewer = await nodeReceiver();
      peers.push(viewer);
      const watched = await plane.watch('cam_0000aa01', viewer.offer);
      await viewer.answered(watched.answer);
      // The sender writes 50 packets a second per kind, so more than 20 arrive in about half a
      // second once the path is up.
      await expect.poll(() => viewer.received.video, poll).toBeGreaterThan(20);
      await expect.poll(() => viewer.received.audio, poll).toBeGreaterThan(20);

      // The figures come from Janus: bytes and losses, no frames.
      await expect
        .poll(() => reports.at(-1)?.cam_0000aa01?.bitsPerSecond ?? 0, poll)
        .toBeGreaterThan(100_000);
      // For scale: the sender's payload is 1080 bytes every 20 ms, or 432,000 bits a second, so
      // the 100,000 asked for above leaves room for late timers.
      expect(reports.at(-1)?.cam_0000aa01).toMatchObject({ framesPerSecond: null, width: null });

      // The end has been reported by the time this resolves, hence no poll on the next line. The
      // viewer went with the session, so ending it, or the session a second time, finds nothing
      // and gives false.
      expect(await plane.end(session.id)).toBe(true);
      expect(ended.at(-1)).toEqual({ session, reason: 'deleted' });
      expect(plane.session(session.id)).toBeUndefined();
      expect(await plane.endViewer(watched.viewerId)).toBe(false);
      expect(await plane.end(session.id)).toBe(false);
    });

    // The live viewer and the vanishing one fill the two places of this test's own plane, so a
    // third is refused until Janus notices that the killed one is gone. The 240 s timeout has to
    // hold up to 120 s of waiting for that and the rest of the live viewer's minute.
    it('gives back the place of a viewer that vanished, and keeps a live viewer past a minute', async () => {
      const channel = 'cam_0000aa08';
      const capped = await JanusPlane.start({
        servers: [{ url: janus.url, adminUrl: janus.adminUrl, secret: janus.secret }],
        limits: { maxViewersPerCamera: 2 },
        log: silentLog(),
      });
      try {
        const sender = await nodeSender();
        peers.push(sender);
        const { answer } = await capped.publish(channel, sender.offer);
        await sender.answered(answer);
        sender.startSending();
        const live = await nodeReceiver();
        peers.push(live);
        await live.answered((await capped.watch(channel, live.offer)).answer);
        // The wait further down is measured from here, so time spent on the vanished viewer counts
        // towards the minute.
        const liveSince = Date.now();

        const vanishing = await killableViewer();
        try {
          await vanishing.answered((await capped.watch(channel, vanishing.offer)).answer);
          const third = await nodeReceiver();
          peers.push(third);
          await expect(capped.watch(channel, third.offer)).rejects.toBeInstanceOf(MediaBusyError);
        } finally {
          await vanishing.kill();
        }

        // Its process is gone: Janus's checks go unanswered, Janus hangs its handle up and the
        // plane lets the next viewer in.
        const admitted = async (): Promise<boolean> => {
          // A fresh peer and offer for each try. If the watch is taken, its place is given
          // straight back, so the probe does not fill the camera itself.
          const probe = await nodeReceiver();
          try {
            await capped.endViewer((await capped.watch(channel, probe.offer)).viewerId);
            return true;
          } catch (error) {
            // A full camera means not yet, and the poll tries again; another error is passed on
            // rather than read as full.
            if (error instanceof MediaBusyError) return false;
            throw error;
          } finally {
            await probe.close();
          }
        };
        // If the place comes free after 45 s, the wait that follows lasts 15 s; past 60 s its
        // delay is negative and the timer fires at once.
        await expect.poll(admitted, { timeout: 120_000, interval: 2000 }).toBe(true);

        // The live viewer answers Janus's checks: still played to a minute on.
        await new Promise((resolve) => setTimeout(resolve, liveSince + 60_000 - Date.now()));
        // Counted from now, so packets received before the minute was up cannot satisfy the check.
        const before = live.received.video;
        await expect.poll(() => live.received.video, poll).toBeGreaterThan(before + 20);
        expect(live.pc.connectionState).toBe('connected');
      } finally {
        await capped.close();
      }
    }, 240_000);

    it('plays a libwebrtc camera’s encoded video to a libwebrtc viewer, decoded at its size', async () => {
      const camera = encodingCamera();
      const viewer = decodingViewer();
      try {
        const { session, answer } = await plane.publish('cam_0000aa05', await camera.offer());
        await camera.answered(answer);
        const watched = await plane.watch('cam_0000aa05', await viewer.offer());
        await viewer.answered(watched.answer);
        await expect.poll(() => viewer.frames, poll).toBeGreaterThan(10);
        expect(viewer.size).toEqual({ width: 320, height: 240 });
        await plane.end(session.id);
      } finally {
        viewer.close();
        camera.close();
      }
    });

    it('replaces a channel’s session with a new publish, and ends one that falls silent', async () => {
      const first = await nodeSender();
      const second = await nodeSender();
      peers.push(first, second);
      const one = await plane.publish('cam_0000aa02', first.offer);
      await first.answered(one.answer);
      const two = await plane.publish('cam_0000aa02', second.offer);
      // Checked without a poll: the old session's end has been told by the time the second publish
      // resolves.
      expect(ended.at(-1)).toEqual({ session: one.session, reason: 'replaced' });
      expect(plane.sessionOfChannel('cam_0000aa02')).toBe(two.session);
      // Connected but sending nothing: it ends after the silence limit.
      await second.answered(two.answer);
      // Told once Janus has let it go, after it left the live sessions.
      await expect
        .poll(() => ended.at(-1), poll)
        .toEqual({ session: two.session, reason: 'connectionLost' });
      expect(plane.session(two.session.id)).toBeUndefined();
    });

    // The second offer starts with a valid v=0 but has no m= line, so it gets past the check for
    // SDP and is refused for its lack of media. The third column matches the message, which keeps
    // the two refusals apart.
    it.each([
      ['no SDP', 'hello', /v=0/],
      ['an offer that sends nothing', 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\n', /media/],
    ])('refuses %s from a publisher', async (_case, offer, reason) => {
      const refusal = plane.publish('cam_0000aa03', offer);
      await expect(refusal).rejects.toBeInstanceOf(OfferRefusedError);
      await expect(refusal).rejects.toThrow(reason);
      expect(plane.sessionOfChannel('cam_0000aa03')).toBeUndefined();
    });

    it('answers a viewer that comes while the camera connects once it is up, and none of a camera that ends first', async () => {
      const sender = await nodeSender();
      const viewer = await nodeReceiver();
      peers.push(sender, viewer);
      const { answer } = await plane.publish('cam_0000aa06', sender.offer);
      // Not awaited yet: the watch is answered once the camera is up, and the camera connects in
      // the next step. Awaiting it here would hold up the very thing it waits for.
      const watching = plane.watch('cam_0000aa06', viewer.offer);
      await sender.answered(answer);
      sender.startSending();
      await viewer.answered((await watching).answer);
      await expect.poll(() => viewer.received.video, poll).toBeGreaterThan(20);

      const late = await nodeSender();
      const lateViewer = await nodeReceiver();
      peers.push(late, lateViewer);
      const never = await plane.publish('cam_0000aa07', late.offer);
      // The expectation is attached before the session is ended, so the rejection has a handler
      // when it comes and is not reported as unhandled.
      const refused = expect(plane.watch('cam_0000aa07', lateViewer.offer)).rejects.toBeInstanceOf(
        ChannelOffAirError,
      );
      await plane.end(never.session.id);
      await refused;
    });

    it('plays to a viewer that offers the codec under another payload number, answered with Janus’s', async () => {
      const sender = await nodeSender();
      peers.push(sender);
      const { session, answer } = await plane.publish('cam_0000aa04', sender.offer);
      await sender.answered(answer);
      sender.startSending();
      const viewer = await nodeReceiver({ videoPayloadType: 100 });
      peers.push(viewer);
      const watched = await plane.watch('cam_0000aa04', viewer.offer);
      // 96 stands alone in the media line, so the viewer's own 100 is not agreed on. The packets
      // counted below show that the viewer plays on that answer.
      expect(watched.answer).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 96\r$/m);
      await viewer.answered(watched.answer);
      await expect.poll(() => viewer.received.video, poll).toBeGreaterThan(20);
      await plane.end(session.id);
    });
  });

  // Fifty publishes start together against a cap of 8. A plane that counted a session only after
  // Janus had replied could find none pending and let more through, so exactly 8 taken and 42
  // refused shows that the count is made up front. One offer serves them all, since no answer is
  // applied.
  it('takes no more offers at once than the pending cap, each counted from the moment it is taken', async () => {
    const janus = await janusOn(4);
    const { url, adminUrl, secret } = janus;
    const capped = await JanusPlane.start({
      servers: [{ url, adminUrl, secret }],
      limits: { maxPendingSessions: 8 },
      log: silentLog(),
    });
    try {
      const sender = await nodeSender();
      peers.push(sender);
      const offers = await Promise.allSettled(
        Array.from({ length: 50 }, (_, index) =>
          capped.publish(`cam_0000bb${String(index).padStart(2, '0')}`, sender.offer),
        ),
      );
      const taken = offers.filter((offer) => offer.status === 'fulfilled');
      const refused = offers.flatMap((offer) =>
        offer.status === 'rejected' ? [offer.reason] : [],
      );
      expect(taken).toHaveLength(8);
      expect(refused).toHaveLength(42);
      for (const reason of refused) expect(reason).toBeInstanceOf(MediaBusyError);
    } finally {
      await capped.close();
      await janus.stop();
    }
  });

  it('removes the rooms a run of the service left behind once it is back, and only those', async () => {
    const janus = await janusOn(5);
    const address = { url: janus.url, adminUrl: janus.adminUrl, secret: janus.secret };
    // A run that died: its rooms stay on the instance, with no one in them.
    const died = new JanusServer(address);
    // Stands in for the earlier run: it makes two rooms and publishes nothing. It stays connected
    // afterwards, to list the rooms on the instance independently of the plane.
    await died.start();
    const codecs = { audiocodec: 'opus', videocodec: 'vp8' };
    await died.createRoom('cam_0000cc01', codecs);
    await died.createRoom('cam_0000cc02', codecs);
    expect((await died.serviceRooms()).sort()).toEqual(['cam_0000cc01', 'cam_0000cc02']);
    const { log, lines } = collectedLog();
    const back = await JanusPlane.start({ servers: [address], log });
    try {
      expect(await died.serviceRooms()).toEqual([]);
      expect(lines).toContain(`Janus ${janus.url}: 2 rooms left behind removed`);
      // A session of the run that is back keeps its room.
      const sender = await nodeSender();
      peers.push(sender);
      await back.publish('cam_0000cc03', sender.offer);
      expect(await died.serviceRooms()).toEqual(['cam_0000cc03']);
    } finally {
      await back.close();
      await died.close();
      await janus.stop();
    }
  });

  it('spreads channels over instances, ends the sessions of one that dies and takes it back', async () => {
    const instances = [await janusOn(1), await janusOn(2)];
    const { log, lines } = collectedLog();
    const plane = await JanusPlane.start({
      servers: instances.map(({ url, adminUrl, secret }) => ({ url, adminUrl, secret })),
      health: { intervalMs: 300, timeoutMs: 3000 },
      log,
    });
    const ended: MediaSessionEnd[] = [];
    plane.sessionEnded.subscribe((end) => ended.push(end));
    try {
      const publishers = [await nodeSender(), await nodeSender()];
      peers.push(...publishers);
      const sessions = [];
      for (const [index, publisher] of publishers.entries()) {
        const { session, answer } = await plane.publish(`cam_0000bb0${index}`, publisher.offer);
        await publisher.answered(answer);
        publisher.startSending();
        sessions.push(session);
      }
      const carriers = sessions.map((session) => plane.serverOf(session.id));
      expect(new Set(carriers)).toEqual(new Set(instances.map((janus) => janus.url)));

      // The instance to kill is the one that carries sessions[0]. The copy is needed because
      // reverse works in place, and the order of instances is used below to find the index for the
      // restart.
      const [dying, other] =
        instances[0]?.url === carriers[0] ? instances : [...instances].reverse();
      if (!dying || !other) throw new Error('two instances expected');
      await dying.kill();
      await expect.poll(() => ended.map((end) => end.reason), poll).toEqual(['mediaServerLost']);
      expect(ended[0]?.session).toBe(sessions[0]);
      expect(plane.session(sessions[1]?.id ?? '')).toBe(sessions[1]);
      expect(lines.join('\n')).toMatch(/stopped answering .*: 1 publishing sessions ended/);
      expect(lines.join('\n')).not.toContain(sessions[0]?.id);

      // Meanwhile new channels go to the instance that answers.
      const meanwhile = await nodeSender();
      peers.push(meanwhile);
      const third = await plane.publish('cam_0000bb09', meanwhile.offer);
      expect(plane.serverOf(third.session.id)).toBe(other.url);

      // The same instance started again is taken back, and, the least loaded, gets the next one.
      const index = instances.indexOf(dying);
      // Position 0 was started as janusOn(1) and position 1 as janusOn(2), so index + 1 brings the
      // instance back on the same ports and url. Storing it in the array makes the cleanup stop
      // the new process.
      instances[index] = await janusOn(index + 1);
      await expect.poll(() => plane.serversUp, poll).toBe(2);
      expect(lines.join('\n')).toContain(`Janus ${dying.url} answers again`);
      const later = await nodeSender();
      peers.push(later);
      // The other instance carries two sessions by now, the restarted one none.
      const fourth = await plane.publish('cam_0000bb0a', later.offer);
      expect(plane.serverOf(fourth.session.id)).toBe(dying.url);
    } finally {
      await plane.close();
      await Promise.all(instances.map((janus) => janus.stop()));
    }
    // Checked after the finally block, as closing the plane is what ends them. Four sessions were
    // published and one was lost with its instance, which leaves three.
    expect(ended.filter((end) => end.reason === 'shutdown')).toHaveLength(3);
  });

  // Unlike a killed process, a frozen one does not drop its connections, so the loss has to show
  // through health checks that go unanswered, made every 300 ms with a timeout of 1 s.
  it('ends the sessions of an instance that stops answering, and refuses publishers as busy', async () => {
    const janus = await janusOn(3);
    const plane = await JanusPlane.start({
      servers: [{ url: janus.url, adminUrl: janus.adminUrl, secret: janus.secret }],
      health: { intervalMs: 300, timeoutMs: 1000 },
      log: silentLog(),
    });
    const ended: MediaSessionEnd[] = [];
    plane.sessionEnded.subscribe((end) => ended.push(end));
    try {
      const live = await nodeSender();
      peers.push(live);
      const { session, answer } = await plane.publish('cam_0000cc00', live.offer);
      await live.answered(answer);
      live.startSending();
      // Frozen, it keeps its sockets open and answers nothing.
      janus.freeze(true);
      await expect.poll(() => plane.serversUp, poll).toBe(0);
      expect(ended).toEqual([{ session, reason: 'mediaServerLost' }]);
      const sender = await nodeSender();
      peers.push(sender);
      const refusal = plane.publish('cam_0000cc01', sender.offer);
      await expect(refusal).rejects.toBeInstanceOf(MediaBusyError);
      await expect(refusal).rejects.toMatchObject({ retryAfterSeconds: 2 });
      janus.freeze(false);
      await expect.poll(() => plane.serversUp, poll).toBe(1);
    } finally {
      await plane.close();
      await janus.stop();
    }
  });

  describe('on a Janus of the operator’s own', () => {
    // File, section, key and value of one Janus configuration entry. A string value carries its
    // own quotes, as the secret below does, while true goes without.
    const adminWs: JanusSetting = ['janus.transport.websockets.jcfg', 'admin', 'admin_ws', 'true'];
    const adminSecret: JanusSetting = ['janus.jcfg', 'general', 'admin_secret', '"test-secret-9"'];

    // Columns: the name for the title, the setup of the instance, the API secret the plane uses,
    // and a piece of the expected log line. janusOn(9) starts Janus with test-secret-9, so the
    // third row differs in the plane's secret and the others in the instance's settings.
    it.each<[string, JanusStartOptions, string, string]>([
      [
        'the package’s files with only the secret set',
        { configuration: 'package' },
        'test-secret-9',
        'admin_ws = true',
      ],
      [
        'the package’s with its Admin API on',
        { configuration: 'package', settings: [adminWs] },
        'test-secret-9',
        'set admin_secret in janus.jcfg',
      ],
      ['another API secret', {}, 'another-secret', 'set api_secret in janus.jcfg'],
      [
        'another VideoRoom admin key',
        { settings: [['janus.plugin.videoroom.jcfg', 'general', 'admin_key', '"other"']] },
        'test-secret-9',
        'set admin_key in janus.plugin.videoroom.jcfg',
      ],
      [
        'no VideoRoom plugin',
        { settings: [['janus.jcfg', 'plugins', 'disable', '"libjanus_videoroom.so"']] },
        'test-secret-9',
        'take libjanus_videoroom.so out of disable in janus.jcfg',
      ],
    ])(
      'is not used with %s, and one line says what to change',
      async (_case, setup, secret, line) => {
        const janus = await janusOn(9, setup);
        const { log, lines } = collectedLog();
        const plane = await JanusPlane.start({
          servers: [{ url: janus.url, adminUrl: janus.adminUrl, secret }],
          health: { intervalMs: 200, timeoutMs: 2000 },
          log,
        });
        try {
          // Checked again on every interval, told once.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const told = lines.filter((text) => text.startsWith(`Janus ${janus.url} is not used: `));
          // A second at one check per 200 ms makes about five rounds, so a line logged per round
          // would show up here as more than one.
          expect(told).toHaveLength(1);
          expect(told[0]).toContain(line);
          expect(lines.filter((text) => text.includes('does not answer yet'))).toEqual([]);
          expect(plane.serversUp).toBe(0);
          const sender = await nodeSender();
          peers.push(sender);
          await expect(plane.publish('cam_0000aa09', sender.offer)).rejects.toBeInstanceOf(
            MediaBusyError,
          );
        } finally {
          await plane.close();
          await janus.stop();
        }
      },
    );

    // The counterpart of the table above: with the Admin API on and its secret set, the package's
    // files are enough. Its VideoRoom takes numbers as room ids, so a channel name such as
    // cam_0000aa10 cannot itself be the id there.
    it('publishes and plays on the package’s VideoRoom, numeric room ids and all', async () => {
      const janus = await janusOn(9, {
        configuration: 'package',
        settings: [adminWs, adminSecret],
      });
      const { log, lines } = collectedLog();
      const plane = await JanusPlane.start({
        servers: [{ url: janus.url, adminUrl: janus.adminUrl, secret: 'test-secret-9' }],
        log,
      });
      try {
        expect(plane.serversUp).toBe(1);
        const sender = await nodeSender();
        peers.push(sender);
        const { answer } = await plane.publish('cam_0000aa10', sender.offer);
        await sender.answered(answer);
        sender.startSending();
        const viewer = await nodeReceiver();
        peers.push(viewer);
        const watched = await plane.watch('cam_0000aa10', viewer.offer);
        await viewer.answered(watched.answer);
        await expect.poll(() => viewer.received.video, poll).toBeGreaterThan(20);
        expect(lines.filter((text) => text.includes('is not used'))).toEqual([]);
      } finally {
        await plane.close();
        await janus.stop();
      }
    });
  });
});
