// The floods of the abuse benchmark against the shared caps: offers of many sections, idle
// connections refilled as the service closes them, event streams held from a few addresses,
// and viewers whose NACKs ask for the same packets over and over.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { GenericNack, RTCPeerConnection, RtcpTransportLayerFeedback, type RtpPacket } from 'werift';
import { loopbackPeer } from '../server/rtc/testing/loopbackPeer.ts';
import type { Endpoint } from './abuseFloods.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An offer of some 60 KiB at 210 sections: the given offer's session and first sections, then bundle-only video
 * sections (each with a MID of its own in the BUNDLE group) until `sections` in all.
 */
export function fatOffer(offer: string, sections: number): string {
  const [head = '', ...own] = offer.split(/(?=^m=)/m);
  const copies = Array.from({ length: sections - own.length }, (_, index) =>
    [
      'm=video 0 UDP/TLS/RTP/SAVPF 96 97',
      'c=IN IP4 0.0.0.0',
      `a=mid:f${index}`,
      'a=bundle-only',
      'a=sendonly',
      'a=rtcp-mux',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtcp-fb:96 nack',
      'a=rtcp-fb:96 nack pli',
      'a=rtcp-fb:96 transport-cc',
      `a=ssrc:${1000 + index} cname:flood`,
      '',
    ].join('\r\n'),
  );
  const mids = copies.map((_, index) => `f${index}`).join(' ');
  return [head.replace(/^(a=group:BUNDLE .*)$/m, `$1 ${mids}`), ...own, ...copies].join('');
}

/** One POST of an SDP body on a connection of its own; its status, 0 when it failed. */
export function postSdp(target: Endpoint, path: string, body: string, from = '127.0.0.1') {
  return new Promise<number>((done) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent: false,
        localAddress: from,
        timeout: 10_000,
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${target.key}` },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => done(reply.statusCode ?? 0));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.on('error', () => done(0));
    outgoing.end(body);
  });
}

/** Runs `one` with `parallel` at a time for `seconds`, `count` times at most; every result. */
export async function inParallel<T>(
  parallel: number,
  seconds: number,
  one: (index: number) => Promise<T>,
  count = Infinity,
): Promise<T[]> {
  const results: T[] = [];
  const until = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < until && next < count) results.push(await one((next += 1)));
    }),
  );
  return results;
}

/**
 * Keeps `count` idle connections (nothing ever sent on them) open from `addresses` for
 * `seconds`, opening a new one from the same address whenever the service closes one; says how
 * many were opened and closed by the service.
 */
export async function idleRefill(
  target: Endpoint,
  count: number,
  addresses: readonly string[],
  seconds: number,
): Promise<string> {
  const open = new Set<Socket>();
  let opened = 0;
  let closedByService = 0;
  let running = true;
  const openOne = (address: string): void => {
    const socket = connect({ host: target.hostname, port: target.port, localAddress: address });
    opened += 1;
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (!running) return;
      closedByService += 1;
      // Reopened as it closes, as a flood that wants to hold the service's connections does.
      setTimeout(() => openOne(address), 5);
    });
  };
  for (let index = 0; index < count; index += 1) {
    openOne(addresses[index % addresses.length] ?? '127.0.0.1');
    if (index % 100 === 99) await sleep(10);
  }
  await sleep(seconds * 1000);
  running = false;
  const held = open.size;
  for (const socket of open) socket.destroy();
  return `${opened} opened in all, ${closedByService} closed by the service and reopened; ${held} open at the end`;
}

/** Opens event streams from `addresses`, `perAddress` each, and holds them; their statuses. */
export async function heldEventStreams(
  target: Endpoint,
  perAddress: number,
  addresses: readonly string[],
): Promise<{ statuses: Map<string, number>; close: () => void }> {
  const sockets: Socket[] = [];
  const statuses = new Map<string, number>();
  await Promise.all(
    addresses.flatMap((address) =>
      Array.from({ length: perAddress }, () => {
        const socket = connect({ host: target.hostname, port: target.port, localAddress: address });
        sockets.push(socket);
        socket.on('error', () => undefined);
        socket.write(
          `GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${target.key}\r\n\r\n`,
        );
        return new Promise<void>((done) => {
          socket.once('data', (chunk) => {
            const status = /^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? 'other';
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            done();
          });
          socket.once('close', () => done());
        });
      }),
    ),
  );
  return { statuses, close: () => sockets.forEach((socket) => socket.destroy()) };
}

/** A Node viewer of a live channel: bytes of RTP received, and its connection. */
async function nodeViewer(target: Endpoint, channel: string, from: string) {
  const pc = new RTCPeerConnection(loopbackPeer);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  let answer = '';
  const status = await new Promise<number>((done) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path: `/${channel}/whep`,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${target.key}` },
      },
      (reply) => {
        reply.on('data', (chunk) => (answer += String(chunk)));
        reply.on('end', () => done(reply.statusCode ?? 0));
      },
    );
    outgoing.on('error', () => done(0));
    outgoing.end(pc.localDescription?.sdp ?? '');
  });
  if (status !== 201) {
    await pc.close();
    return null;
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  const received = { bytes: 0, newest: null as RtpPacket | null };
  /** The video's payload type: that of the first large packet, before any is sent again. */
  let video: number | null = null;
  const [transport] = pc.dtlsTransports;
  transport?.onRtp.subscribe((packet) => {
    received.bytes += packet.serialize().length;
    if (video === null && packet.payload.length > 400) video = packet.header.payloadType;
    if (packet.header.payloadType === video) received.newest = packet;
  });
  return { pc, received };
}

/**
 * `viewers` Node viewers of the live channel (from `from`), of which all but one NACK one
 * packet with a full mask (the 16 after it) every 50 ms for `seconds`; the last one only
 * watches. Gives the bytes the NACKing ones got beyond what the watching one got, per byte of
 * their NACKs.
 */
export async function thinNacks(
  target: Endpoint,
  channel: string,
  viewers: number,
  from: string,
  seconds: number,
): Promise<string> {
  const taken = (
    await Promise.all(Array.from({ length: viewers }, () => nodeViewer(target, channel, from)))
  ).filter((viewer) => viewer !== null);
  await sleep(3000);
  const control = taken.pop();
  if (!control) return 'no viewer was taken';
  const start = taken.map((viewer) => viewer.received.bytes);
  const controlStart = control.received.bytes;
  let nackBytes = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    for (const viewer of taken) {
      const newest = viewer.received.newest;
      const [transport] = viewer.pc.dtlsTransports;
      if (!newest || !transport) continue;
      const nack = new GenericNack({
        senderSsrc: 1,
        mediaSourceSsrc: newest.header.ssrc,
        lost: Array.from(
          { length: 17 },
          (_, i) => (newest.header.sequenceNumber - 40 + i) & 0xffff,
        ),
      });
      const packet = new RtcpTransportLayerFeedback({ feedback: nack });
      nackBytes += packet.serialize().length;
      void transport.sendRtcp([packet]).catch(() => undefined);
    }
    await sleep(50);
  }
  const controlGot = control.received.bytes - controlStart;
  const extra = taken.reduce(
    (sum, viewer, index) =>
      sum + Math.max(0, viewer.received.bytes - (start[index] ?? 0) - controlGot),
    0,
  );
  await Promise.all([...taken, control].map((viewer) => viewer.pc.close()));
  return (
    `${taken.length + 1} viewers taken; ${taken.length} NACKed ${nackBytes} bytes; they got ` +
    `${(extra / 1024).toFixed(0)} KiB beyond the watching one's ${(controlGot / 1024).toFixed(0)} KiB: ` +
    `${(extra / Math.max(1, nackBytes)).toFixed(1)} bytes out per NACK byte in`
  );
}
