// The floods of the abuse benchmark that are more than requests on connections of their own:
// readers that never read, datagrams at a media port, a publisher whose transport-wide sequence
// numbers jump, connections that never begin their TLS handshake.
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  classes,
  Message,
  methods,
  RtcpTransportLayerFeedback,
  TransportWideCC,
  type RtpHeader,
} from 'werift';
import { sendFromNode } from '../server/media/embedded/testing/nodePublisher.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Endpoint {
  hostname: string;
  port: number;
  key: string;
}

/**
 * Opens `count` event streams spread over `addresses` that read their status line and then no
 * byte more, and keeps them while `during` runs; says how many the service took, refused, and
 * closed meanwhile.
 */
export async function stalledReaders(
  target: Endpoint,
  count: number,
  addresses: readonly string[],
  during: () => Promise<string>,
): Promise<string> {
  const sockets: Socket[] = [];
  const taken: Socket[] = [];
  const statuses = new Map<string, number>();
  for (let index = 0; index < count; index += 1) {
    const socket = connect({
      host: target.hostname,
      port: target.port,
      localAddress: addresses[index % addresses.length],
    });
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? 'other';
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === '200') taken.push(socket);
      // From here on the reader takes nothing: the service's buffers fill up.
      socket.pause();
    });
    socket.write(
      `GET /api/devices/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${target.key}\r\n\r\n`,
    );
    sockets.push(socket);
    if (index % 50 === 49) await sleep(10);
  }
  await sleep(1000);
  const outcome = await during();
  // A reader the service cut off sees the end of its stream once it reads what was sent.
  let closed = 0;
  for (const socket of taken) {
    socket.once('end', () => (closed += 1));
    socket.resume();
  }
  await sleep(3000);
  for (const socket of sockets) socket.destroy();
  return (
    `streams answered ${[...statuses].map(([status, n]) => `${status}: ${n}`).join(', ')}; ` +
    `closed by the service while stalled: ${closed} of the ${taken.length} taken; ${outcome}`
  );
}

/** A binding request with a USERNAME of no session and no MESSAGE-INTEGRITY. */
function strangersCheck(): Buffer {
  const message = new Message(methods.BINDING, classes.REQUEST);
  message
    .setAttribute('USERNAME', `${randomBytes(4).toString('hex')}:${randomBytes(4).toString('hex')}`)
    .setAttribute('PRIORITY', 1_853_817_087);
  return message.bytes;
}

/**
 * Sends made-up binding requests to `port` at `perSecond` for `seconds`, each with a new
 * transaction id, and counts the answers.
 */
export async function bindingFlood(port: number, perSecond: number, seconds: number) {
  const socket = createSocket('udp4');
  let answers = 0;
  socket.on('message', () => (answers += 1));
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const template = strangersCheck();
  const tickMs = 10;
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < seconds * 1000) {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    while (sent < due) {
      const datagram = Buffer.from(template);
      randomBytes(12).copy(datagram, 8);
      socket.send(datagram, port, '127.0.0.1');
      sent += 1;
    }
    await sleep(tickMs);
  }
  await sleep(500);
  socket.close();
  const rate = sent / ((performance.now() - started - 500) / 1000);
  return { sent, answers, rate };
}

/**
 * A key holder's publisher whose tiny RTP packets carry transport-wide sequence numbers that
 * jump by 32,767 each: `perSecond` packets for `seconds`; counts the feedback packets it gets.
 */
export async function jumpingPublisher(
  target: Endpoint,
  channel: string,
  perSecond: number,
  seconds: number,
) {
  const publisher = await sendFromNode(async (offer) => {
    const reply = await fetch(`http://${target.hostname}:${target.port}/${channel}/whip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${target.key}` },
      body: offer,
    });
    if (reply.status !== 201) throw new Error(`the WHIP offer got ${reply.status}`);
    return reply.text();
  });
  const [transport] = publisher.pc.dtlsTransports;
  if (!transport) throw new Error('the publisher has no transport');
  let jumping = 0;
  const send = transport.sendRtp.bind(transport);
  transport.sendRtp = async (payload: Buffer, header: RtpHeader) => {
    for (const extension of header.extensions) {
      if (extension.payload.length !== 2) continue;
      jumping = (jumping + 32_767) & 0xffff;
      extension.payload = Buffer.from([jumping >> 8, jumping & 0xff]);
    }
    return send(payload, header);
  };
  let feedback = 0;
  transport.onRtcp.subscribe((packet) => {
    if (packet instanceof RtcpTransportLayerFeedback && packet.feedback instanceof TransportWideCC)
      feedback += 1;
  });
  const count = perSecond * seconds;
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    const wait = started + (index * 1000) / perSecond - performance.now();
    if (wait > 1) await sleep(wait);
    publisher.send('video', index * 900, 20);
  }
  await sleep(500);
  const elapsed = (performance.now() - started) / 1000;
  await publisher.close();
  return { sent: count, feedback, feedbackPerSecond: feedback / elapsed };
}

/**
 * Opens `perAddress` connections from each of `addresses` that never send a byte (so never
 * begin their TLS handshake), keeps them `holdMs`, and says how many the service closed when.
 */
export async function silentConnections(
  target: Endpoint,
  perAddress: number,
  addresses: readonly string[],
  holdMs: number,
): Promise<string> {
  const sockets: Socket[] = [];
  const closedAt: number[] = [];
  const started = performance.now();
  for (const address of addresses) {
    for (let index = 0; index < perAddress; index += 1) {
      const socket = connect({ host: target.hostname, port: target.port, localAddress: address });
      socket.on('error', () => undefined);
      socket.on('close', () => closedAt.push(performance.now() - started));
      sockets.push(socket);
    }
    await sleep(10);
  }
  await sleep(holdMs);
  const open = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  const sorted = [...closedAt].sort((a, b) => a - b);
  const lastClose = sorted.at(-1);
  return (
    `${sockets.length} opened; closed by the service ${sorted.length}, the last after ` +
    `${lastClose === undefined ? '-' : (lastClose / 1000).toFixed(1)} s; still open after ` +
    `${(holdMs / 1000).toFixed(0)} s: ${open}`
  );
}
