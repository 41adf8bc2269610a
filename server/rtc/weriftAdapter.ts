import { isDeepStrictEqual } from 'node:util';
import {
  Connection,
  RTCPeerConnection,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpRouter,
  StunProtocol,
  type IceConnection,
} from 'werift';
import type { ServiceLog } from '../log/serviceLog.ts';
import { readRtpHeader } from './rtpHeaderReader.ts';

// Every place the service reaches past werift's public API, in one file: its RTP router and the
// UDP sockets of its ICE connections (both private), an RTCP packet sent as bytes of our own,
// and its RTP header reader put aside for ours. `checkWerift` tries each against the werift
// installed as the embedded plane starts, so an upgrade that moves one says so at once.

/** Marks the reader put in werift's place, so that it goes in once. */
const installedMark = Symbol('the service’s RTP header reader');

/**
 * The engine's RTP router. werift keeps it private and places packets only by the SSRC of an
 * a=ssrc line (the first of each section) or by RID; the demux sees each packet first and adds
 * the streams it places to the router's table, so that their RTCP reaches their receiver too.
 */
export function routerOf(pc: RTCPeerConnection): RtpRouter {
  const router = (pc as unknown as { router?: unknown }).router;
  if (!(router instanceof RtpRouter)) {
    throw new Error('the WebRTC engine no longer keeps its RTP router where the ingest reads it');
  }
  return router;
}

/**
 * The UDP sockets of an ICE connection. werift keeps them in a field of its own (`protocols`)
 * and offers no hook on a new one; a werift that keeps them otherwise fails here, loudly.
 */
export function iceSocketsOf(connection: IceConnection): StunProtocol[] {
  const protocols: unknown = Reflect.get(connection, 'protocols');
  if (!Array.isArray(protocols)) {
    throw new Error('werift keeps its ICE sockets no longer in Connection.protocols');
  }
  return protocols.filter((protocol): protocol is StunProtocol => {
    return protocol instanceof StunProtocol;
  });
}

/** An RTCP packet the engine sends as the bytes it is given. */
export class EncodedRtcp extends RtcpTransportLayerFeedback {
  constructor(private readonly bytes: Buffer<ArrayBuffer>) {
    super();
  }

  override serialize(): Buffer<ArrayBuffer> {
    return this.bytes;
  }
}

/** Headers of the shapes a publisher sends, each of which both readers must read alike. */
function sampleHeaders(): Buffer[] {
  const fixed = (first: number, second: number, rest: number[] = []) =>
    Buffer.from([first, second, 0x12, 0x34, 0, 1, 0xe2, 0x40, 0xde, 0xad, 0xbe, 0xef, ...rest]);
  return [
    fixed(0x80, 0x60, [1, 2, 3]),
    fixed(0x80, 0xe0, [9, 9]),
    fixed(0x91, 0x6f, [0, 0, 0, 7, 0xbe, 0xde, 0, 2, 0x12, 1, 2, 3, 0x20, 5, 0, 0, 0xaa]),
    fixed(0x90, 0x60, [0x10, 0, 0, 1, 3, 2, 7, 7, 0, 0, 0, 0xbb]),
    fixed(0xb0, 0x60, [0x12, 0x34, 0, 1, 1, 2, 3, 4, 0xcc, 0, 0, 2]),
  ];
}

/**
 * Puts `readRtpHeader` in the place of werift's header reader for this process, once it has
 * read every sample header exactly as werift does; otherwise (a werift that reads headers
 * otherwise) werift's own stays, and the log says so.
 */
export function installRtpHeaderReader(log: ServiceLog): void {
  const werifts = RtpHeader.deSerialize.bind(RtpHeader);
  if (Reflect.get(RtpHeader.deSerialize, installedMark) === true) return;
  const alike = sampleHeaders().every((raw) =>
    isDeepStrictEqual({ ...readRtpHeader(raw, werifts) }, { ...werifts(raw) }),
  );
  if (!alike) {
    log.warn(
      'RTP headers are read by werift itself: its header reader no longer reads as expected',
    );
    return;
  }
  const reader = (raw: Buffer) => readRtpHeader(raw, werifts);
  Reflect.set(reader, installedMark, true);
  RtpHeader.deSerialize = reader;
}

/** Runs one check of the engine: null when it holds, else what no longer does. */
function problemOf(what: string, check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return `werift: ${what}: ${(error as Error).message}`;
  }
}

/**
 * Tries every adapter of this file against the werift installed, on a connection that never
 * opens a socket, and puts the service's RTP header reader in werift's place; logs a line for
 * each that no longer holds and gives them (none: all hold).
 */
export function checkWerift(log: ServiceLog): string[] {
  const problems = [
    problemOf('the RTP router', () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      try {
        routerOf(pc);
      } finally {
        void pc.close();
      }
    }),
    problemOf('the ICE sockets', () => iceSocketsOf(new Connection(false, {}))),
    problemOf('RTCP of our own bytes', () => {
      const bytes = Buffer.from([0x8f, 205, 0, 1, 0, 0, 0, 1]);
      if (!new EncodedRtcp(bytes).serialize().equals(bytes)) {
        throw new Error('its RTCP packets no longer send what serialize() gives');
      }
    }),
  ].filter((problem) => problem !== null);
  for (const problem of problems) log.error(problem);
  installRtpHeaderReader(log);
  return problems;
}
