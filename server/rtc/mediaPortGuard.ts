import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IceConnection, RTCPeerConnection, StunProtocol } from 'werift';
import { iceSocketsOf } from './weriftAdapter.ts';

// STUN (RFC 8489): a 20-byte header, then attributes of type, length and a value padded to 4.
const headerBytes = 20;
const magicCookie = 0x2112a442;
const bindingRequest = 0x0001;
const bindingResponses: ReadonlySet<number> = new Set([0x0101, 0x0111]);
const usernameAttribute = 0x0006;
const integrityAttribute = 0x0008;
const integrityBytes = 20;

/** The short-term credentials a session's peer signs its connectivity checks with. */
export interface CheckCredentials {
  /** "local:remote": this side's username fragment first, as the peer sends it to us. */
  username: string;
  /** This side's ICE password, the key of the checks' MESSAGE-INTEGRITY. */
  password: string;
}

/**
 * Whether a datagram is a STUN binding request that names this session in its USERNAME and is
 * signed with the session's password (RFC 8445 §7.3: a check that fails either is answered by
 * nothing). A USERNAME that names another costs a scan of the attributes and one comparison;
 * only the right one costs the HMAC.
 */
export function isAuthenticBindingRequest(
  datagram: Buffer,
  credentials: CheckCredentials,
): boolean {
  if (datagram.length < headerBytes || datagram.length % 4 !== 0) return false;
  if (datagram.readUInt16BE(0) !== bindingRequest) return false;
  if (datagram.readUInt16BE(2) !== datagram.length - headerBytes) return false;
  if (datagram.readUInt32BE(4) !== magicCookie) return false;
  let named = false;
  for (let at = headerBytes; at + 4 <= datagram.length;) {
    const type = datagram.readUInt16BE(at);
    const length = datagram.readUInt16BE(at + 2);
    const value = at + 4;
    if (value + length > datagram.length) return false;
    if (type === usernameAttribute) {
      named = datagram.toString('utf8', value, value + length) === credentials.username;
      if (!named) return false;
    } else if (type === integrityAttribute) {
      // Whatever follows the integrity (a FINGERPRINT) is not signed; a USERNAME must come first.
      return named && length === integrityBytes && signedBy(datagram, at, credentials.password);
    }
    at = value + length + ((4 - (length % 4)) % 4);
  }
  return false;
}

/** Whether the integrity attribute at `at` holds the HMAC-SHA1 of what comes before it. */
function signedBy(datagram: Buffer, at: number, password: string): boolean {
  const signed = Buffer.from(datagram.subarray(0, at));
  // The length field counts up to the end of the integrity attribute itself.
  signed.writeUInt16BE(at + 4 + integrityBytes - headerBytes, 2);
  const expected = createHmac('sha1', password).update(signed).digest();
  return timingSafeEqual(expected, datagram.subarray(at + 4, at + 4 + integrityBytes));
}

/** Addresses that sent an authentic check, kept at most; the oldest goes first. */
const maxTrustedAddresses = 8;

/**
 * Guards every UDP socket an ICE connection opens, in front of the engine, which itself
 * answers any binding request (any USERNAME, no integrity) and takes data from any address: a
 * binding request is let through only when authentic; anything else (media, DTLS, a response)
 * only from an address that has sent one, the peer's own, as a full ICE agent keeps to its
 * checked pairs. All else is dropped unanswered before any parsing or cryptography.
 */
function guardSocket(connection: IceConnection, transport: StunProtocol['transport']): void {
  const deliver = transport.onData.bind(transport);
  const trusted = new Set<string>();
  // The address the last datagram was let through from (nearly every media packet's), while
  // it is trusted.
  let last: { host: string; port: number; from: string } | null = null;
  transport.onData = (data, address) => {
    const isStun = (data[0] ?? 0) < 4;
    if (!isStun && last !== null && address[0] === last.host && address[1] === last.port) {
      deliver(data, address);
      return;
    }
    const from = `${address[0]}|${address[1]}`;
    // RFC 7983: a first byte below 4 is STUN.
    if (isStun && data.length >= 2 && !bindingResponses.has(data.readUInt16BE(0))) {
      const credentials = {
        username: `${connection.localUsername}:${connection.remoteUsername}`,
        password: connection.localPassword,
      };
      if (!isAuthenticBindingRequest(data, credentials)) return;
      trusted.delete(from);
      trusted.add(from);
      for (const oldest of trusted) {
        if (trusted.size <= maxTrustedAddresses) break;
        trusted.delete(oldest);
        if (oldest === last?.from) last = null;
      }
    } else if (!trusted.has(from)) {
      return;
    }
    if (last?.from !== from) last = { host: address[0], port: address[1], from };
    deliver(data, address);
  };
}

/**
 * Puts the guard in front of every media port of a service-side connection as it opens. Called
 * once the remote description is set (its ICE transports exist) and before the local one
 * (which opens the sockets): each socket is guarded in the same turn as it is bound, so no
 * datagram ever reaches the engine unguarded. A connection whose sockets cannot be guarded is
 * closed instead of answering strangers.
 */
export function guardMediaPorts(pc: RTCPeerConnection): void {
  for (const { connection } of pc.iceTransports) {
    const guarded = new WeakSet<StunProtocol>();
    connection.onIceCandidate.subscribe(() => {
      try {
        for (const protocol of iceSocketsOf(connection)) {
          if (guarded.has(protocol)) continue;
          guardSocket(connection, protocol.transport);
          guarded.add(protocol);
        }
      } catch (error) {
        void pc.close().catch(() => undefined);
        // The engine changed under the guard: the process's one handler logs it.
        void Promise.reject(error);
      }
    });
  }
}
