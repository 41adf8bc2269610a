/*
 * Checks that the sequence numbers taken from a viewer's NACK are its own, in order. NACK and
 * report are serialized together and parsed back, which puts foreign entries into the parsed list.
 */
import {
  GenericNack,
  RtcpPacketConverter,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpTransportLayerFeedback,
} from 'werift';
import { describe, expect, it } from 'vitest';
import { nackedSequences } from './viewerRepair.ts';

/** A NACK as a viewer sends it, followed by a receiver report in one compound packet, parsed. */
function parsedNack(lost: number[]): GenericNack {
  const nack = new RtcpTransportLayerFeedback({
    feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost }),
  });
  const report = new RtcpRrPacket({
    ssrc: 1,
    reports: [new RtcpReceiverInfo({ ssrc: 0x1234_5678, fractionLost: 3, packetsLost: 77 })],
  });
  const [packet] = RtcpPacketConverter.deSerialize(
    Buffer.concat([nack.serialize(), report.serialize()]),
  );
  if (!(packet instanceof RtcpTransportLayerFeedback) || !(packet.feedback instanceof GenericNack))
    throw new Error('no NACK parsed');
  return packet.feedback;
}

describe('nackedSequences', () => {
  // A PID covers the 16 numbers after it: 100 to 116 fit one FCI, 117 starts the next with 118 in
  // its mask, and 300 and 65000 take one each.
  it.each<[string, number[]]>([
    ['one packet', [100]],
    ['packets within one bitmask', [100, 101, 105, 116]],
    ['packets in several FCIs', [100, 117, 118, 300, 65_000]],
    ['packets across the wrap-around', [65_534, 65_535]],
  ])('takes %s and nothing of the packets after the NACK', (_name, lost) => {
    const nack = parsedNack(lost);
    // The engine's own reading goes on into the receiver report.
    expect(nack.lost.length).toBeGreaterThan(lost.length);
    expect(nackedSequences(nack)).toEqual(lost);
  });

  it('reads a bitmask past 65535 as the sequence numbers after the wrap-around', () => {
    const nack = new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost: [] });
    Object.assign(nack, { lost: [65_530, 65_536, 65_537] });
    // Less the two SSRC words, 3 leaves one FCI. 65536 and 65537 lie within 16 of 65530, so they
    // belong to it and wrap to 0 and 1.
    nack.header.length = 3;
    expect(nackedSequences(nack)).toEqual([65_530, 0, 1]);
  });
});
