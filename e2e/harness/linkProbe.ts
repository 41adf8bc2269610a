// Measures a link with UDP, run in one side of the impaired network (NetworkSide.spawn) with
// the other end run in the other side. Modes:
//   echo PORT                          sends every datagram back; prints "ready" once bound
//   ping HOST PORT COUNT INTERVAL_MS   numbered probes to an echo; prints a PingReport (JSON)
//   sink PORT                          counts what arrives; prints "ready", then a SinkReport
//                                      (JSON) once nothing came for 2 s (10 s before the first)
//   blast HOST PORT BITS_PER_S SECONDS sends 1,200-byte datagrams at that rate; prints "sent N"
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';

export interface PingReport {
  sent: number;
  /** Round trips of the probes that came back, in ms, in the order they were sent. */
  roundTripsMs: number[];
}

export interface SinkReport {
  packets: number;
  bytes: number;
  /** From the first arrival to the last, in ms. */
  spanMs: number;
}

const idleEndMs = 2_000;
const firstPacketWaitMs = 10_000;
const blastPacketBytes = 1_200;

function echo(port: number): void {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  socket.bind(port, () => console.log('ready'));
}

function ping(host: string, port: number, count: number, intervalMs: number): void {
  const socket = createSocket('udp4');
  const sentAt = new Float64Array(count);
  const roundTrips = new Float64Array(count).fill(Number.NaN);
  let sent = 0;
  socket.on('message', (message) => {
    const index = message.readUInt32BE(0);
    if (index < count) roundTrips[index] = performance.now() - (sentAt[index] ?? 0);
  });
  socket.bind(0, () => {
    const startedAt = performance.now();
    const send = () => {
      // Probes go out on a fixed schedule, so a late timer sends the ones it owes at once.
      while (sent < count && performance.now() - startedAt >= sent * intervalMs) {
        const probe = Buffer.alloc(64);
        probe.writeUInt32BE(sent, 0);
        sentAt[sent] = performance.now();
        socket.send(probe, port, host);
        sent += 1;
      }
      if (sent < count) setTimeout(send, 1);
      else {
        setTimeout(() => {
          const report: PingReport = {
            sent,
            roundTripsMs: [...roundTrips].filter((value) => !Number.isNaN(value)),
          };
          console.log(JSON.stringify(report));
          socket.close();
        }, idleEndMs);
      }
    };
    send();
  });
}

function sink(port: number): void {
  const socket = createSocket('udp4');
  let packets = 0;
  let bytes = 0;
  let firstAt = 0;
  let lastAt = 0;
  const report = () => {
    const figures: SinkReport = { packets, bytes, spanMs: lastAt - firstAt };
    console.log(JSON.stringify(figures));
    socket.close();
  };
  let idle = setTimeout(report, firstPacketWaitMs);
  socket.on('message', (message) => {
    lastAt = performance.now();
    if (packets === 0) firstAt = lastAt;
    packets += 1;
    bytes += message.length;
    clearTimeout(idle);
    idle = setTimeout(report, idleEndMs);
  });
  socket.bind(port, () => console.log('ready'));
}

function blast(host: string, port: number, bitsPerSecond: number, seconds: number): void {
  const socket = createSocket('udp4');
  const packet = Buffer.alloc(blastPacketBytes);
  const total = Math.round((bitsPerSecond * seconds) / 8 / blastPacketBytes);
  const perMs = bitsPerSecond / 8 / blastPacketBytes / 1000;
  const startedAt = performance.now();
  let sent = 0;
  const send = () => {
    const due = Math.min(total, Math.floor((performance.now() - startedAt) * perMs) + 1);
    for (; sent < due; sent += 1) socket.send(packet, port, host);
    if (sent < total) setTimeout(send, 1);
    else {
      console.log(`sent ${sent}`);
      socket.close();
    }
  };
  send();
}

const [mode, ...args] = process.argv.slice(2);
const [a = '', b = '', c = '', d = ''] = args;
switch (mode) {
  case 'echo':
    echo(Number(a));
    break;
  case 'ping':
    ping(a, Number(b), Number(c), Number(d));
    break;
  case 'sink':
    sink(Number(a));
    break;
  case 'blast':
    blast(a, Number(b), Number(c), Number(d));
    break;
  default:
    console.error(`unknown mode ${mode}: echo, ping, sink or blast`);
    process.exitCode = 2;
}
