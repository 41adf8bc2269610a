/** What loss repair did for one publishing session and its viewers. */
export interface RepairCounts {
  /** NACK packets the ingest sent the publisher. */
  nacksSent: number;
  /** Packets those asked for, each counted once however often it was asked for. */
  packetsAsked: number;
  /** Packets that arrived after being asked for. */
  packetsRecovered: number;
  /** Retransmissions dropped: of a packet never sent, or of one far behind the newest. */
  retransmissionsDropped: number;
  /** Packets whose repair failed: given up, or too many missing at once. */
  packetsUnrecovered: number;
  /** Key frame requests (PLI) sent to the publisher. */
  keyframeRequestsSent: number;
  /** Requests (a viewer's, a failed repair's) answered by a key frame request sent or due. */
  keyframeRequestsMerged: number;
  /** NACK packets the session's viewers sent the relay. */
  viewerNacks: number;
  /** Packets the relay sent a viewer again, from what it had forwarded. */
  viewerPacketsResent: number;
  /**
   * Packets a viewer asked for that the relay did not send: not held (yet, or any more), or
   * past what it sends one viewer again in a second (in packets, or in bytes per NACK byte).
   */
  viewerPacketsMissed: number;
  /** Opus packets received, and those of them that carry in-band FEC. */
  audioPackets: number;
  audioPacketsWithFec: number;
}

export function noRepairYet(): RepairCounts {
  return {
    nacksSent: 0,
    packetsAsked: 0,
    packetsRecovered: 0,
    retransmissionsDropped: 0,
    packetsUnrecovered: 0,
    keyframeRequestsSent: 0,
    keyframeRequestsMerged: 0,
    viewerNacks: 0,
    viewerPacketsResent: 0,
    viewerPacketsMissed: 0,
    audioPackets: 0,
    audioPacketsWithFec: 0,
  };
}

/** The counts as one line of the service's log. */
export function repairSummary(counts: RepairCounts): string {
  return [
    `${counts.packetsAsked} packets asked for again in ${counts.nacksSent} NACKs, ` +
      `${counts.packetsRecovered} recovered, ${counts.packetsUnrecovered} not, ` +
      `${counts.retransmissionsDropped} retransmissions of no packet sent dropped`,
    `${counts.keyframeRequestsSent} key frames asked for ` +
      `(${counts.keyframeRequestsMerged} requests merged)`,
    `viewers sent ${counts.viewerNacks} NACKs, ${counts.viewerPacketsResent} packets resent, ` +
      `${counts.viewerPacketsMissed} not held`,
    `audio ${counts.audioPacketsWithFec} of ${counts.audioPackets} packets with FEC`,
  ].join('; ');
}
