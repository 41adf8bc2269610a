import { iceHostAddresses, isNetworkAddress, type WatchHostAddresses } from './hostAddresses.ts';
import { browserTimers, type Timer, type Timers } from './timers.ts';
import type { PeerConnectionState } from './webrtcEngine.ts';

/** How often the received bytes of a connected connection are read. */
const pollMs = 125;

/**
 * A connected connection that has received nothing for this long at most counts as
 * disconnected: its peer sends receiver reports or congestion feedback every second or more
 * often, and answers the browser's connectivity checks.
 */
export const quietLimitMs = 2500;

/**
 * A connection silent for this many times the longest gap its peer has lately left between
 * two packets (but 0.75 s at least, and the quiet limit at most) counts as disconnected, and may
 * have lost its local address: the device's addresses are looked at. A service that sends
 * congestion feedback every 50 ms and stops is so told lost within a second.
 */
const suspectFactor = 3;
export const shortestSuspectMs = 750;
/** Gaps between arrivals remembered: the longest of them is the peer's usual gap. */
const gapsKept = 20;
/** How long one look at the device's addresses lasts at most. */
export const addressCheckMs = 2000;

/** What a read of the connection's statistics tells of its path. */
interface PathReading {
  bytesReceived: number;
  /** The address of the local candidate of the pair in use, where it is known. */
  localAddress: string | null;
  /** The addresses of the connection's host candidates. */
  hostAddresses: string[];
}

async function readPath(pc: RTCPeerConnection): Promise<PathReading> {
  const stats = [...(await pc.getStats()).values()] as (RTCStats & Record<string, unknown>)[];
  const byId = new Map(stats.map((report) => [report.id, report]));
  let bytesReceived = 0;
  let localAddress: string | null = null;
  for (const report of stats) {
    if (report.type !== 'transport') continue;
    bytesReceived += Number(report.bytesReceived ?? 0);
    const pair = byId.get(String(report.selectedCandidatePairId ?? ''));
    const local = byId.get(String(pair?.localCandidateId ?? ''));
    if (typeof local?.address === 'string') localAddress = local.address;
  }
  const hostAddresses = stats.flatMap((report) =>
    report.type === 'local-candidate' &&
    report.candidateType === 'host' &&
    typeof report.address === 'string'
      ? [report.address]
      : [],
  );
  return { bytesReceived, localAddress, hostAddresses };
}

/**
 * Calls `handler` with each new state of the whole connection, as it is, not as Chromium
 * reports it late:
 * - after the peer's DTLS close alert Chromium keeps `connectionState` 'connected' while the DTLS
 *   transport is closed and no media leaves: that is reported failed;
 * - Chromium reports 'disconnected' only 5 to 7 s after its peer went silent: a connection that
 *   has received nothing for three of its peer's usual gaps (0.75 s to 2.5 s) is reported
 *   disconnected, and connected again once bytes come;
 * - a connection whose device has moved to another network (its local address is gone, or a
 *   new one came while the connection fell silent) never comes back without a new ICE
 *   exchange: that is reported failed, as soon as the addresses tell it.
 */
export function watchConnectionState(
  pc: RTCPeerConnection,
  handler: (state: PeerConnectionState) => void,
  timers: Timers = browserTimers,
  watchHostAddresses: WatchHostAddresses = iceHostAddresses,
): void {
  const watched = new WeakSet<RTCDtlsTransport>();
  let reported: PeerConnectionState | null = null;
  let dtlsEnded = false;
  let quiet = false;
  let moved = false;
  let poll: Timer | null = null;
  let received = -1;
  let receivedAt = 0;
  const gaps: number[] = [];
  /** The device's addresses while the connection was fine, and the one it uses. */
  let knownAddresses: ReadonlySet<string> | null = null;
  let localAddress: string | null = null;
  let addressCheck: { stop(): void } | null = null;

  const state = (): PeerConnectionState => {
    if (pc.connectionState === 'closed') return 'closed';
    if (dtlsEnded || moved) return 'failed';
    if (pc.connectionState === 'connected' && quiet) return 'disconnected';
    return pc.connectionState;
  };

  const suspectAfterMs = (): number => {
    if (gaps.length < 4) return quietLimitMs;
    const usual = Math.max(...gaps);
    return Math.min(quietLimitMs, Math.max(shortestSuspectMs, suspectFactor * usual));
  };

  const stopAddressCheck = (): void => {
    addressCheck?.stop();
    addressCheck = null;
  };

  /** Looks at the device's addresses once: has it moved off the one the connection uses? */
  const checkAddresses = (): void => {
    const known = knownAddresses;
    const used = localAddress;
    if (addressCheck !== null || known === null || used === null || !isNetworkAddress(used)) return;
    const seen = new Set<string>();
    const movedOff = (): void => {
      stopAddressCheck();
      moved = true;
      update();
    };
    const limit = timers.after(addressCheckMs, stopAddressCheck);
    const stopWatch = watchHostAddresses({
      address(address) {
        seen.add(address);
        if (isNetworkAddress(address) && !known.has(address)) movedOff();
      },
      gathered() {
        if (!seen.has(used)) movedOff();
      },
    });
    addressCheck = {
      stop() {
        limit.cancel();
        stopWatch();
      },
    };
  };

  const read = (): void => {
    if (pc.connectionState === 'closed') {
      // close() fires no connectionstatechange: the reads end here, with nothing reported.
      poll?.cancel();
      poll = null;
      stopAddressCheck();
      return;
    }
    readPath(pc).then(
      (path) => {
        const now = performance.now();
        if (path.bytesReceived !== received) {
          if (received >= 0) gaps.push(now - receivedAt);
          if (gaps.length > gapsKept) gaps.shift();
          received = path.bytesReceived;
          receivedAt = now;
        }
        localAddress = path.localAddress ?? localAddress;
        if (knownAddresses === null && path.hostAddresses.length > 0) {
          knownAddresses = new Set(path.hostAddresses);
        }
        const silentMs = now - receivedAt;
        quiet = silentMs >= suspectAfterMs();
        if (quiet) checkAddresses();
        else stopAddressCheck();
        update();
      },
      () => undefined,
    );
  };

  const update = (): void => {
    for (const sender of pc.getSenders()) {
      const transport = sender.transport;
      if (transport === null || watched.has(transport)) continue;
      watched.add(transport);
      transport.addEventListener('statechange', () => {
        if (transport.state === 'closed' || transport.state === 'failed') dtlsEnded = true;
        update();
      });
    }
    const connected = pc.connectionState === 'connected' && !dtlsEnded;
    if (connected && poll === null) {
      received = -1;
      receivedAt = performance.now();
      poll = timers.every(pollMs, read);
    } else if (!connected && poll !== null) {
      poll.cancel();
      poll = null;
      quiet = false;
      stopAddressCheck();
    }
    const now = state();
    if (now === reported) return;
    reported = now;
    handler(now);
  };

  pc.addEventListener('connectionstatechange', update);
}
