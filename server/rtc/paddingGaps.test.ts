/*
 * Feeds short runs of arriving packets to PaddingGaps and checks which lost sequence numbers it
 * reports for the last of them. Each case is a name, the arrivals in order and the expected
 * numbers, oldest first. Earlier arrivals only build up the state that the last one is judged
 * against. The first three cases expect numbers back; the others each break one condition and
 * expect an empty list.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { PaddingGaps } from './paddingGaps.ts';

/** A packet as it arrives: its number, timestamp, marker bit, and media or padding only. */
interface Arriving {
  sequenceNumber: number;
  timestamp: number;
  marker?: boolean;
  padding?: boolean;
  ssrc?: number;
}

/**
 * PaddingGaps takes an empty payload for padding, so a padding packet here has zero payload bytes
 * and a media packet 300; the header's own padding flag is not set.
 */
function packetOf({ sequenceNumber, timestamp, marker, padding, ssrc }: Arriving): RtpPacket {
  return new RtpPacket(
    new RtpHeader({ sequenceNumber, timestamp, marker: marker ?? false, ssrc: ssrc ?? 1 }),
    Buffer.alloc(padding ? 0 : 300, 0x5a),
  );
}

/** What the gaps' reader says of the last of `arrivals`. */
function lostPaddingAt(...arrivals: Arriving[]): number[] {
  // A new reader for each case, because it remembers the newest packet and would carry it into the
  // next case.
  const gaps = new PaddingGaps();
  let last: number[] = [];
  for (const arriving of arrivals) last = gaps.arrived(packetOf(arriving));
  return last;
}

describe('PaddingGaps', () => {
  // At the wrap-around, 65534 to 1 is a step of 3, so two numbers were skipped: 65535 and, masked
  // to 16 bits, 0. In the outage case the step is 990, above the limit of 500, so nothing is
  // reported although marker and timestamp would fit. The late packet, 9 after 13, has a negative
  // step and returns before the reader's state changes.
  const cases: [string, Arriving[], number[]][] = [
    [
      'a gap between the end of a frame and padding of its timestamp',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 13, timestamp: 3000, padding: true },
      ],
      [11, 12],
    ],
    [
      'a gap within a run of padding',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 11, timestamp: 3000, padding: true },
        { sequenceNumber: 13, timestamp: 3000, padding: true },
      ],
      [12],
    ],
    [
      'a gap across the wrap-around',
      [
        { sequenceNumber: 65534, timestamp: 3000, marker: true },
        { sequenceNumber: 1, timestamp: 3000, padding: true },
      ],
      [65535, 0],
    ],
    [
      'a gap before the first packet of the next frame: it may hold media',
      [
        { sequenceNumber: 10, timestamp: 3000, padding: true },
        { sequenceNumber: 12, timestamp: 6000 },
      ],
      [],
    ],
    [
      'a gap within a frame',
      [
        { sequenceNumber: 10, timestamp: 3000 },
        { sequenceNumber: 12, timestamp: 3000, marker: true },
      ],
      [],
    ],
    [
      'padding after a frame that had not ended: the rest of it was lost',
      [
        { sequenceNumber: 10, timestamp: 3000 },
        { sequenceNumber: 12, timestamp: 3000, padding: true },
      ],
      [],
    ],
    [
      'padding of a newer timestamp: a frame was lost in between',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 14, timestamp: 6000, padding: true },
      ],
      [],
    ],
    [
      'a late packet',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 13, timestamp: 3000, padding: true },
        { sequenceNumber: 9, timestamp: 3000, padding: true },
      ],
      [],
    ],
    [
      'the first packet of a new stream',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 13, timestamp: 3000, padding: true, ssrc: 2 },
      ],
      [],
    ],
    [
      'an outage longer than any run of padding',
      [
        { sequenceNumber: 10, timestamp: 3000, marker: true },
        { sequenceNumber: 1000, timestamp: 3000, padding: true },
      ],
      [],
    ],
  ];
  it.each(cases)('%s', (_, arrivals, expected) => {
    expect(lostPaddingAt(...arrivals)).toEqual(expected);
  });
});
