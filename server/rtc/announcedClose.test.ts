/*
 * Connects a real werift publisher to a `WhipIngest` over loopback and watches the publisher's own
 * DTLS state after the service ends the session. The three ways of ending must each close it
 * within 500 ms. The last test is the counterpart: it closes the peer connection directly and
 * shows that the state stays 'connected' over the same time.
 */
import { RTCPeerConnection } from 'werift';
import { loopbackPeer } from './testing/loopbackPeer.ts';
import { afterEach, expect, it } from 'vitest';
import { nodeOffer } from './testing/nodeOffer.ts';
import { WhipIngest, type WhipSession } from '../media/embedded/whipIngest.ts';

let ingest: WhipIngest;
const publishers: RTCPeerConnection[] = [];

afterEach(async () => {
  await ingest?.close();
  for (const pc of publishers.splice(0)) await pc.close();
});

/** A Node publisher connected to the ingest on loopback; resolves once DTLS is up. */
async function connectedPublisher(channel: string): Promise<{
  publisher: RTCPeerConnection;
  session: WhipSession;
}> {
  const publisher = new RTCPeerConnection(loopbackPeer);
  // Kept before the handshake, so `afterEach` closes it even when connecting fails.
  publishers.push(publisher);
  // Added before the offer is made, so that the offer has a video section to negotiate a transport
  // for.
  publisher.addTransceiver('video', { direction: 'sendonly' });
  await publisher.setLocalDescription(await publisher.createOffer());
  const { session, answer } = await ingest.publish(channel, publisher.localDescription?.sdp ?? '');
  await publisher.setRemoteDescription({ type: 'answer', sdp: answer });
  await expect.poll(() => publisher.connectionState, { timeout: 5_000 }).toBe('connected');
  return { publisher, session };
}

const publisherDtls = (publisher: RTCPeerConnection) => publisher.dtlsTransports[0]?.state;

// The rows are built before any test runs, when `ingest` is still unset, so each is a function
// that reads it when called.
it.each([
  ['deleted', (session: WhipSession) => ingest.end(session.id, 'deleted')],
  ['replaced', async () => void (await ingest.publish('cam_0a1b2c3d', await nodeOffer()))],
  ['shut down', () => ingest.close()],
])(
  'a session the service ends (%s) closes the DTLS association with an alert',
  async (_reason, end) => {
    ingest = new WhipIngest();
    const { publisher, session } = await connectedPublisher('cam_0a1b2c3d');
    expect(publisherDtls(publisher)).toBe('connected');
    await end(session);
    expect(session.ended).toBe(true);
    await expect.poll(() => publisherDtls(publisher), { timeout: 500 }).toBe('closed');
  },
);

it('a close without the alert leaves the publisher believing it is connected', async () => {
  ingest = new WhipIngest();
  const { publisher, session } = await connectedPublisher('cam_0a1b2c3d');
  // Goes past the ingest to werift's own close, which sends no alert.
  await session.peerConnection.close();
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(publisherDtls(publisher)).toBe('connected');
});
