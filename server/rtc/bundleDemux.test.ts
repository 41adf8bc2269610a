/*
 * Checks on which track of a WhipIngest session each RTP packet lands. The first suite sends real
 * media over loopback from a werift publisher whose offer is reshaped for each case. The second
 * needs exact packet order and chosen SSRCs, so it publishes a bare offer and injects hand-built
 * packets into the session's DTLS transport. The ingest and publisher live in module variables,
 * which lets the hook after each test close them even when an assertion has failed.
 */
import {
  RTCPeerConnection,
  RtcpRrPacket,
  RtpHeader,
  RtpPacket,
  serializeSdesMid,
  useOPUS as opusCodec,
  useSdesMid as midExtension,
  useVP8 as vp8Codec,
} from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { asMaxBundle, withoutMidExtension, withoutSsrcLines } from '../../test/offerShapes.ts';
import { maxBoundStreamsPerSection } from './bundleDemux.ts';
import { routerOf } from './weriftAdapter.ts';
import {
  publishFromNode,
  type NodePublisher,
  type NodePublisherOptions,
} from '../media/embedded/testing/nodePublisher.ts';
import { WhipIngest, type MediaKind, type WhipSession } from '../media/embedded/whipIngest.ts';

let ingest: WhipIngest | undefined;
let publisher: NodePublisher | undefined;

// The publisher is cleared because the later tests assign only an ingest and would otherwise close
// an old publisher again.
afterEach(async () => {
  await publisher?.close();
  await ingest?.close();
  publisher = undefined;
});

const kinds: readonly MediaKind[] = ['audio', 'video'];
/**
 * With 96 in both sections the demux's payload type map holds null for it, so only a MID or an
 * announced SSRC can place a stream.
 */
const samePayloadType = { audio: 96, video: 96 };

describe('a publisher on loopback, by the shape of its offer', () => {
  it.each<[string, NodePublisherOptions]>([
    ['max-bundle: the video bundle-only, port 0, no transport', { shapeOffer: asMaxBundle }],
    ['max-bundle with video first', { order: ['video', 'audio'], shapeOffer: asMaxBundle }],
    [
      'max-bundle without a=ssrc lines (told apart by payload type)',
      { shapeOffer: (sdp) => withoutSsrcLines(asMaxBundle(sdp)) },
    ],
    [
      'one payload type for both and no a=ssrc lines (told apart by MID)',
      { payloadTypes: samePayloadType, mid: true, shapeOffer: withoutSsrcLines },
    ],
    [
      'one payload type for both and no MID (told apart by the a=ssrc lines)',
      { payloadTypes: samePayloadType, mid: true, shapeOffer: withoutMidExtension },
    ],
  ])('%s: every packet reaches its own track', async (_shape, options) => {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3d', options);
    const { session, senders } = publisher;
    const reported = { audio: false, video: false };
    // Subscribed before the first packet goes out, so no early report is missed. A receiver report
    // counts only if one of its blocks names this sender's own SSRC.
    for (const kind of kinds) {
      senders[kind].onRtcp.subscribe((packet) => {
        if (!(packet instanceof RtcpRrPacket)) return;
        if (packet.reports.some((report) => report.ssrc === senders[kind].ssrc)) {
          reported[kind] = true;
        }
      });
    }

    // The kinds alternate, so the demux has to tell the two streams apart packet by packet.
    for (let i = 1; i <= 20; i += 1) {
      for (const kind of kinds) publisher.send(kind, i * 960);
    }
    // The spread takes a fresh copy of the counters on each try. The match is exact: one video
    // packet counted as audio would leave 21 and 19, and the poll would run into its timeout.
    await expect
      .poll(() => ({ ...session.rtpPackets }), { timeout: 5_000 })
      .toEqual({
        audio: 20,
        video: 20,
      });
    // Key frame requests name the stream the video track receives.
    expect(session.tracks.video?.ssrc).toBe(senders.video.ssrc);
    // The service reports back on both streams, so the publisher keeps RTCP in both directions.
    await expect.poll(() => reported, { timeout: 5_000 }).toEqual({ audio: true, video: true });
  });
});

describe('packets the engine does not place by itself', () => {
  /** An offer from a Node engine with the given payload types and the MID header extension. */
  async function offer(payloadTypes: Record<MediaKind, number>): Promise<string> {
    // This connection only produces SDP and is closed before the offer is used, so no media ever
    // comes from it.
    const pc = new RTCPeerConnection({
      codecs: {
        audio: [opusCodec({ payloadType: payloadTypes.audio })],
        video: [vp8Codec({ payloadType: payloadTypes.video })],
      },
      headerExtensions: { audio: [midExtension()], video: [midExtension()] },
    });
    for (const kind of kinds) pc.addTransceiver(kind, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const sdp = pc.localDescription?.sdp ?? '';
    await pc.close();
    // Without a=ssrc lines the demux has just the MID and the payload type to go by.
    return withoutSsrcLines(asMaxBundle(sdp));
  }

  /** Packets as the transport hands them on; counts what reaches each track. */
  function arrival(session: WhipSession) {
    const counts = { audio: 0, video: 0 };
    for (const kind of kinds) {
      session.tracks[kind]?.onReceiveRtp.subscribe(() => (counts[kind] += 1));
    }
    // The demux looks for the MID under the extension id that the offer assigned, so the id is
    // read from the SDP. Without a match it becomes NaN, which equals no id.
    const midId = Number(
      /^a=extmap:(\d+) urn:ietf:params:rtp-hdrext:sdes:mid/m.exec(
        session.peerConnection.remoteDescription?.sdp ?? '',
      )?.[1],
    );
    // Both sections of a max-bundle offer share one transport, so the first carries audio and
    // video alike.
    const transport = session.peerConnection.dtlsTransports[0];
    const deliver = (ssrc: number, payloadType: number, mid?: string) => {
      const header = new RtpHeader({ ssrc, payloadType, sequenceNumber: 1, timestamp: 1 });
      if (mid !== undefined) {
        header.extension = true;
        header.extensions = [{ id: midId, payload: serializeSdesMid(mid) }];
      }
      // Callers read the counts right after this without waiting, which relies on the event
      // running its subscribers synchronously.
      transport?.onRtp.execute(new RtpPacket(header, Buffer.alloc(100)));
    };
    return { counts, deliver };
  }

  it('places a stream by its payload type from its first packet on, and keeps it there', async () => {
    ingest = new WhipIngest();
    const { session } = await ingest.publish(
      'cam_0a1b2c3d',
      await offer({ audio: 111, video: 96 }),
    );
    const { counts, deliver } = arrival(session);
    deliver(1001, 96);
    deliver(1002, 111);
    expect(counts).toEqual({ audio: 1, video: 1 });
    // An SSRC does not move with its payload type; a type its section lacks is dropped.
    deliver(1001, 111);
    expect(counts).toEqual({ audio: 1, video: 1 });
    // The dropped packet has not disturbed the binding: 1001 still counts as video.
    deliver(1001, 96);
    expect(counts).toEqual({ audio: 1, video: 2 });
    expect(routerOf(session.peerConnection).ssrcTable[1001]).toBe(
      session.peerConnection.getTransceivers().find((t) => t.kind === 'video')?.receiver,
    );
  });

  it('places by MID first, also against an earlier placement, and drops an unknown MID', async () => {
    ingest = new WhipIngest();
    const { session } = await ingest.publish('cam_0a1b2c3d', await offer(samePayloadType));
    // The engine picks the MID values, so they are looked up by kind instead of being written out.
    const mids = Object.fromEntries(
      session.peerConnection.getTransceivers().map((t) => [t.kind, t.mid ?? '']),
    );
    const { counts, deliver } = arrival(session);
    // One payload type for both: without a MID nothing tells the streams apart.
    deliver(2001, 96);
    expect(counts).toEqual({ audio: 0, video: 0 });
    // The MIDs bind 2001 to video and 2002 to audio. The next packet of 2002 carries no MID and
    // follows that binding, which makes audio 2 and video 1.
    deliver(2001, 96, mids.video);
    deliver(2002, 96, mids.audio);
    deliver(2002, 96);
    expect(counts).toEqual({ audio: 2, video: 1 });
    // 2001 is bound to video by now; the audio MID moves it, so audio rises to 3 and video stays
    // at 1.
    deliver(2001, 96, mids.audio);
    expect(counts).toEqual({ audio: 3, video: 1 });
    deliver(2003, 96, 'elsewhere');
    expect(counts).toEqual({ audio: 3, video: 1 });
  });

  it(`binds at most ${maxBoundStreamsPerSection} streams to a section`, async () => {
    ingest = new WhipIngest();
    const { session } = await ingest.publish(
      'cam_0a1b2c3d',
      await offer({ audio: 111, video: 96 }),
    );
    const { counts, deliver } = arrival(session);
    // With a limit of 4 this sends SSRCs 1 to 7. The first four are bound; 5, 6 and 7 find the
    // section full, stay out of the routing table and reach no track.
    for (let ssrc = 1; ssrc <= maxBoundStreamsPerSection + 3; ssrc += 1) deliver(ssrc, 96);
    expect(counts.video).toBe(maxBoundStreamsPerSection);
    // The limit holds for new streams, not packets: SSRC 1 is already in the table, so it passes
    // before the limit is looked at.
    deliver(1, 96);
    expect(counts.video).toBe(maxBoundStreamsPerSection + 1);
  });
});

// The demux reaches into werift: an upgrade that moves its router fails here (and every test
// above that tells streams apart by payload type or MID).
it("reaches the engine's router, and says so when it is no longer there", async () => {
  const pc = new RTCPeerConnection();
  expect(routerOf(pc).ssrcTable).toEqual(expect.any(Object));
  await pc.close();
  expect(() => routerOf({} as RTCPeerConnection)).toThrow(/no longer keeps its RTP router/);
});
