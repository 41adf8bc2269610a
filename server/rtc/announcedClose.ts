import type { DtlsSocket, RTCPeerConnection } from 'werift';

// DTLS record content type and alert values (RFC 5246 §6.2.1, §7.2).
const alertContentType = 21;
const warningLevel = 1;
const closeNotify = 0;

/**
 * The close_notify alert as one DTLS record of the association's current epoch, sealed with its
 * write keys; it takes the next record sequence number.
 */
export function closeNotifyRecord(socket: DtlsSocket): Buffer {
  const { dtls } = socket;
  const sequenceNumber = ++dtls.recordSequenceNumber;
  const version = (dtls.version.major << 8) | dtls.version.minor;
  const sealed = socket.cipher.cipher.encrypt(
    socket.sessionType,
    Buffer.from([warningLevel, closeNotify]),
    { type: alertContentType, version, epoch: dtls.epoch, sequenceNumber },
  );
  const header = Buffer.alloc(13);
  header.writeUInt8(alertContentType, 0);
  header.writeUInt8(dtls.version.major, 1);
  header.writeUInt8(dtls.version.minor, 2);
  header.writeUInt16BE(dtls.epoch, 3);
  header.writeUIntBE(sequenceNumber, 5, 6);
  header.writeUInt16BE(sealed.length, 11);
  return Buffer.concat([header, sealed]);
}

/**
 * Ends a connection so that its peer notices at once (RFC 7675 §5.2): a close_notify on every
 * established DTLS association, then the close, which stops the answers to its consent checks.
 * The engine's own close sends no alert, and a browser then goes on sending for seconds.
 */
export async function closeAnnounced(pc: RTCPeerConnection): Promise<void> {
  for (const transport of pc.dtlsTransports) {
    const socket = transport.dtls;
    if (transport.state !== 'connected' || !socket?.connected) continue;
    await socket.transport.send(closeNotifyRecord(socket)).catch(() => undefined);
  }
  // The engine hands a datagram to its socket without waiting for it to leave; a close in the
  // same turn would drop the alert.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await pc.close().catch(() => undefined);
}
