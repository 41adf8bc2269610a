/**
 * What the link between the camera and the service does to packets. Delay and jitter are of
 * the round trip, split evenly over both directions; loss holds for each direction; the cap
 * holds for the uplink (camera to service) only, as on home and mobile access links.
 */
export interface LinkImpairment {
  roundTripMs: number;
  /** The round trip varies by up to this much either way (uniformly, order kept). */
  jitterMs: number;
  lossPercent: number;
  /** The uplink's rate in bit/s; null for none beyond the machine's own. */
  uplinkBitsPerSecond: number | null;
}

export type NetworkProfileName = 'wifi' | 'lte' | 'bad';

/** Ordinary networks a phone camera meets, by name. */
export const networkProfiles: Readonly<Record<NetworkProfileName, LinkImpairment>> = {
  wifi: { roundTripMs: 40, jitterMs: 10, lossPercent: 1, uplinkBitsPerSecond: null },
  lte: { roundTripMs: 80, jitterMs: 30, lossPercent: 2, uplinkBitsPerSecond: 4_000_000 },
  bad: { roundTripMs: 150, jitterMs: 50, lossPercent: 5, uplinkBitsPerSecond: 1_500_000 },
};

/** A link that adds nothing: the harness's network before a profile is set. */
export const clearLink: LinkImpairment = {
  roundTripMs: 0,
  jitterMs: 0,
  lossPercent: 0,
  uplinkBitsPerSecond: null,
};

export function isNetworkProfileName(name: string): name is NetworkProfileName {
  return Object.hasOwn(networkProfiles, name);
}

/**
 * How long the capped uplink's queue may grow before it drops, in seconds of its rate: about
 * what an access link's buffer holds, so an overdriven link both delays and loses.
 */
const uplinkQueueSeconds = 0.25;

/**
 * Fails, naming the value, for an impairment no wire gives (the wirefilter itself takes any
 * text and makes something of it).
 */
function checkImpairment(link: LinkImpairment): void {
  const faults = [
    !(link.roundTripMs >= 0) && 'the round trip must be 0 ms or more',
    !(link.jitterMs >= 0 && link.jitterMs <= link.roundTripMs) &&
      'the jitter must be between 0 and the round trip',
    !(link.lossPercent >= 0 && link.lossPercent <= 100) && 'the loss must be 0 to 100 %',
    link.uplinkBitsPerSecond !== null &&
      !(link.uplinkBitsPerSecond >= 8) &&
      'the uplink cap must be 8 bit/s or more',
  ].filter((fault) => fault !== false);
  if (faults.length > 0) throw new Error(`No such link: ${faults.join('; ')}`);
}

/**
 * The wirefilter management commands that give `link`, for a wire whose left end is the
 * camera's side. Every value is set, so the commands replace whatever was set before.
 */
export function wirefilterCommands(link: LinkImpairment): string[] {
  checkImpairment(link);
  const oneWayMs = link.roundTripMs / 2;
  const oneWayJitterMs = link.jitterMs / 2;
  const uplinkBytesPerSecond =
    link.uplinkBitsPerSecond === null ? 0 : Math.round(link.uplinkBitsPerSecond / 8);
  const uplinkQueueBytes =
    uplinkBytesPerSecond === 0 ? 0 : Math.round(uplinkBytesPerSecond * uplinkQueueSeconds);
  return [
    `delay ${oneWayMs}+${oneWayJitterMs}U`,
    `loss ${link.lossPercent}`,
    `bandwidth LR${uplinkBytesPerSecond}`,
    'bandwidth RL0',
    `chanbufsize LR${uplinkQueueBytes}`,
    'chanbufsize RL0',
  ];
}
