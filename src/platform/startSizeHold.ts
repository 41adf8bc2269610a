import { browserTimers, type Timer, type Timers } from './timers.ts';

/**
 * The connection's send-side estimate (bit/s) from which the encoder may pick the size itself:
 * libwebrtc starts 1280×720 from about 900 kbit/s of video, and sound and packet overhead take
 * about a tenth of the estimate.
 */
export const fullSizeEstimateBps = 1_200_000;
/**
 * How long after the connection is up the size is held at most: the estimate of a link that
 * cannot carry 720p, or of a service that sends no congestion feedback, never gets there.
 */
export const sizeHoldLimitMs = 3_000;
/** How often the estimate is read while the size is held. */
export const estimateReadMs = 200;

/** What the hold uses of a peer connection. */
export type HeldConnection = Pick<
  RTCPeerConnection,
  'connectionState' | 'getStats' | 'addEventListener' | 'removeEventListener'
>;

/** What the hold uses of a video sender. */
export type HeldSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters'>;

/** The send-side estimate of the connection's selected candidate pair; null before one. */
export async function sendEstimate(
  connection: Pick<HeldConnection, 'getStats'>,
): Promise<number | null> {
  const stats = await connection.getStats();
  for (const report of stats.values()) {
    if (report.type !== 'transport') continue;
    const pairId = (report as RTCTransportStats).selectedCandidatePairId;
    const pair = pairId === undefined ? undefined : (stats.get(pairId) as RTCIceCandidatePairStats);
    if (pair?.availableOutgoingBitrate !== undefined) return pair.availableOutgoingBitrate;
  }
  return null;
}

/**
 * Sends an adaptive capture at its own size from the first frame, then gives the size back to
 * the browser's adaptation. Chromium decides the first frames' size while the connection is still
 * being set up, against its default start estimate of 300 kbit/s: a 1280×720 capture goes out at
 * 640×360 and climbs back over some 15 s. So the sender keeps its resolution until the
 * connection's estimate reaches `fullSizeEstimateBps` (its first probes get there within a
 * fraction of a second on a link with congestion feedback) or `sizeHoldLimitMs` after the
 * connection is up, whichever comes first; from then on the browser's default preference
 * scales the size with the link again. Before the connection is up nothing is counted. Once
 * `signal` aborts (the sender has been given a size of its own meanwhile) the hold lets go of
 * the sender without touching it.
 */
export async function holdStartSize(
  sender: HeldSender,
  connection: HeldConnection,
  timers: Timers = browserTimers,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return;
  const held = sender.getParameters();
  held.degradationPreference = 'maintain-resolution';
  try {
    await sender.setParameters(held);
  } catch {
    // A browser that refuses the preference adapts from the start, as it would without it.
    return;
  }
  let reading: Timer | null = null;
  let limit: Timer | null = null;
  let over = false;

  const end = () => {
    over = true;
    reading?.cancel();
    limit?.cancel();
    connection.removeEventListener('connectionstatechange', onState);
    signal?.removeEventListener('abort', end);
  };
  const release = () => {
    if (over) return;
    end();
    const parameters = sender.getParameters();
    delete parameters.degradationPreference;
    // A sender closed meanwhile has nothing left to adapt.
    sender.setParameters(parameters).catch(() => undefined);
  };
  const read = () => {
    if (connection.connectionState === 'closed') return end();
    sendEstimate(connection).then(
      (estimate) => {
        if (estimate !== null && estimate >= fullSizeEstimateBps) release();
      },
      () => undefined,
    );
  };
  function onState(): void {
    const state = connection.connectionState;
    if (state === 'closed' || state === 'failed') return end();
    if (state !== 'connected' || reading !== null) return;
    reading = timers.every(estimateReadMs, read);
    limit = timers.after(sizeHoldLimitMs, release);
  }

  if (signal?.aborted) return;
  signal?.addEventListener('abort', end);
  connection.addEventListener('connectionstatechange', onState);
  onState();
}
