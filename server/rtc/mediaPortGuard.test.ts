/*
 * Tests who gets through to a media port, first on the predicate that judges one datagram, then on
 * live ports of a publishing session and of a viewer. The live part reads the ICE credentials and
 * loopback port from the SDP, sends forged datagrams followed by one properly signed check, and
 * expects an answer to that check alone. For the publishing session it goes on to show that other
 * traffic reaches the engine only from the address and port that checked in. Both live cases share
 * one ingest, relay, socket and list of answers.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { classes, Message, methods, RTCPeerConnection } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaybackRelay } from '../media/embedded/playbackRelay.ts';
import { isAuthenticBindingRequest, type CheckCredentials } from './mediaPortGuard.ts';
import { nodeOffer } from './testing/nodeOffer.ts';
import { WhipIngest, WhipSession } from '../media/embedded/whipIngest.ts';

const credentials: CheckCredentials = { username: 'svc1:peer', password: 'the-service-password' };

interface Check {
  username?: string;
  /** The key of the MESSAGE-INTEGRITY; none when null. */
  key?: string | null;
  fingerprint?: boolean;
  method?: number;
  messageClass?: number;
}

/** A connectivity check as a peer would send it (werift's own encoder stands in for a browser). */
function check({
  username = credentials.username,
  key = credentials.password,
  fingerprint = true,
  method = methods.BINDING,
  messageClass = classes.REQUEST,
}: Check = {}): Buffer {
  const message = new Message(method, messageClass);
  message.setAttribute('USERNAME', username).setAttribute('PRIORITY', 1_853_817_087);
  // The order matters: MESSAGE-INTEGRITY covers what stands before it, and FINGERPRINT has to be
  // the last attribute of a STUN message.
  if (key !== null) message.addMessageIntegrity(Buffer.from(key, 'utf8'));
  if (fingerprint) message.addFingerprint();
  return message.bytes;
}

describe('isAuthenticBindingRequest', () => {
  const tampered = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    // The value starts at byte 24, after the 20-byte STUN header and the 4-byte attribute header.
    // Byte 27 is thus its fourth character, and the flipped bit turns `svc1:peer` into
    // `svc0:peer`.
    copy[27] = (copy[27] ?? 0) ^ 0x01; // inside the USERNAME value
    return copy;
  };
  // The two rows with a foreign USERNAME are signed with the right password, so the name alone
  // must be enough to refuse them.
  it.each<[string, Buffer, boolean]>([
    ['signed with the password, with a fingerprint', check(), true],
    ['signed, without a fingerprint', check({ fingerprint: false }), true],
    ['a USERNAME that names another session', check({ username: 'svc2:peer' }), false],
    ['the right local fragment, another peer', check({ username: 'svc1:other' }), false],
    ['no MESSAGE-INTEGRITY', check({ key: null }), false],
    ['signed with another password', check({ key: 'guessed' }), false],
    ['changed after signing', tampered(check()), false],
    ['cut short', check().subarray(0, 40), false],
    ['a binding indication', check({ messageClass: classes.INDICATION }), false],
    ['another method', check({ method: methods.ALLOCATE }), false],
    ['no STUN at all', Buffer.alloc(64, 0x16), false],
    ['empty', Buffer.alloc(0), false],
  ])('%s: %s', (_case, datagram, authentic) => {
    expect(isAuthenticBindingRequest(datagram, credentials)).toBe(authentic);
  });
});

/** The credentials and the port an answer gives for the peer of the offer. */
function peerView(offer: string, answer: string) {
  // Takes the first match in the SDP, so with several media sections the first one's value counts.
  const value = (sdp: string, name: string) => new RegExp(`^a=${name}:(\\S+)`, 'm').exec(sdp)?.[1];
  const port = /^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+) typ host/m.exec(answer)?.[1];
  if (port === undefined) throw new Error('the answer has no loopback candidate');
  // A check names the receiver's fragment first and is signed with the receiver's password. Seen
  // from the offering peer, the receiver is the answerer, so only the second fragment comes from
  // the offer.
  return {
    port: Number(port),
    username: `${value(answer, 'ice-ufrag')}:${value(offer, 'ice-ufrag')}`,
    password: value(answer, 'ice-pwd') ?? '',
  };
}

describe('the media port of a session and of a viewer', () => {
  let ingest: WhipIngest;
  let relay: PlaybackRelay;
  let socket: Socket;
  const answers: Buffer[] = [];

  beforeAll(async () => {
    ingest = new WhipIngest();
    relay = new PlaybackRelay(ingest);
    socket = createSocket('udp4');
    socket.on('message', (message) => answers.push(message));
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
  });

  afterAll(async () => {
    socket.close();
    await relay.close();
    await ingest.close();
  });

  it.each([
    [
      'a publishing session',
      async () => {
        const offer = await nodeOffer();
        const { session, answer } = await ingest.publish('cam_0a1b2c3d', offer);
        return { offer, answer, pc: session.peerConnection };
      },
    ],
    [
      'a viewer',
      async () => {
        const offer = await nodeOffer(['audio', 'video'], 'recvonly');
        // The relay needs a session to watch, not a live publisher: a bare peer connection is
        // enough. With `pc` null, the test ends for this case after the STUN answers.
        const session = new WhipSession('cam_0a1b2c3d', new RTCPeerConnection());
        return { offer, answer: (await relay.watch(session, offer)).answer, pc: null };
      },
    ],
  ])('%s: strangers get no answer, its own peer does', async (_case, open) => {
    const { offer, answer, pc } = await open();
    const peer = peerView(offer, answer);
    // What reaches the engine past STUN: DTLS and media.
    const delivered: Buffer[] = [];
    // Subscribed before anything is sent, so a stranger's datagram that got through would be
    // recorded.
    pc?.iceTransports[0]?.connection.onData.subscribe((data) => delivered.push(data));
    const junk = Buffer.from('\x16\xfe\xfd not a handshake of anybody known');
    const send = (datagram: Buffer) =>
      new Promise<void>((sent) => socket.send(datagram, peer.port, '127.0.0.1', () => sent()));
    // Emptied in place, because the socket's listener pushes to this same array and the previous
    // case left its answer there.
    answers.length = 0;
    const strangers = [
      check({ username: 'made:up', key: null, fingerprint: false }),
      check({ username: 'made:up', key: 'made-up' }),
      check({ username: peer.username, key: null }),
      check({ username: peer.username, key: 'guessed' }),
      check({ username: peer.username, messageClass: classes.INDICATION }),
      junk,
    ];
    for (const datagram of strangers) await send(datagram);
    // Kept in a variable because the answer repeats its transaction ID, bytes 8 to 20 of the
    // header, which is how the two are matched below.
    const own = check({ username: peer.username, key: peer.password });
    await send(own);
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Datagrams on loopback keep their order: an answer to a stranger would have come first.
    expect(answers.map((answer) => answer.subarray(8, 20).toString('hex'))).toEqual([
      own.subarray(8, 20).toString('hex'),
    ]);
    // 0x0101 is a STUN Binding success response, so an error response would not pass.
    expect(answers[0]?.readUInt16BE(0)).toBe(0x0101);
    if (pc === null) return;
    // From the address that has checked in, what is no STUN goes on to the engine.
    expect(delivered).toEqual([]);
    // The same bytes from the same socket were held back before the check, so the check-in is all
    // that has changed.
    await send(junk);
    await expect.poll(() => delivered, { timeout: 10_000 }).toEqual([junk]);
    // Another port of the same host has not checked in: its datagrams stay out, in between
    // the checked one's too.
    const other = createSocket('udp4');
    await new Promise<void>((bound) => other.bind(0, '127.0.0.1', () => bound()));
    const marked = Buffer.from('\x17\xfe\xfd from the port that checked in');
    try {
      await new Promise<void>((sent) => other.send(junk, peer.port, '127.0.0.1', () => sent()));
      await send(marked);
      await new Promise<void>((sent) => other.send(junk, peer.port, '127.0.0.1', () => sent()));
      // The closing datagram from the checked port comes after the stranger's second one. Once it
      // is delivered, that one has had its turn, and a leak would show as an extra entry between
      // the two marked ones.
      await send(marked);
      await expect.poll(() => delivered, { timeout: 10_000 }).toEqual([junk, marked, marked]);
    } finally {
      other.close();
    }
  });
});
