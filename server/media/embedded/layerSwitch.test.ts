import { describe, expect, it } from 'vitest';
import { LayerSwitch, type StreamPosition } from './layerSwitch.ts';

type Source = 'small' | 'large';

/** Two encodings of one camera, each of its own SSRC, numbers and timestamp base. */
const streams: Record<Source, { ssrc: number; sequence: number; timestamp: number }> = {
  small: { ssrc: 11, sequence: 65_530, timestamp: 4_294_960_000 },
  large: { ssrc: 22, sequence: 300, timestamp: 1_000_000 },
};

/** The packet of a source at frame `frame` (30 a second), packet `part` of it. */
function packet(source: Source, frame: number, part = 0, parts = 1): StreamPosition {
  const stream = streams[source];
  return {
    ssrc: stream.ssrc,
    sequenceNumber: (stream.sequence + frame * parts + part) & 0xffff,
    timestamp: (stream.timestamp + frame * 3000) >>> 0,
  };
}

describe('LayerSwitch', () => {
  it('moves at the key frame of the target only, and the stream goes on one by one', () => {
    const switched = new LayerSwitch<Source>('small');
    const out: (number | null)[] = [];
    const forward = (source: Source, frame: number, key: boolean) =>
      switched.forward(source, packet(source, frame), key, frame * 33);
    for (let frame = 0; frame < 3; frame += 1) {
      out.push(forward('small', frame, false)?.sequenceNumber ?? null);
      expect(forward('large', frame, true)).toBeNull();
    }
    switched.moveTo('large');
    expect(switched.target).toBe('large');
    // A packet of the target that starts no key frame changes nothing.
    expect(forward('large', 3, false)).toBeNull();
    out.push(forward('small', 3, false)?.sequenceNumber ?? null);
    // A key frame of the one played is no move either.
    out.push(forward('small', 4, true)?.sequenceNumber ?? null);
    const moved = forward('large', 4, true);
    expect(switched.playing).toBe('large');
    expect(switched.target).toBeNull();
    out.push(moved?.sequenceNumber ?? null);
    expect(forward('small', 5, false)).toBeNull();
    out.push(forward('large', 5, false)?.sequenceNumber ?? null);
    // The first stretch keeps the publisher's numbers; across the wrap-around and the move
    // they go on one by one.
    expect(out).toEqual([65_530, 65_531, 65_532, 65_533, 65_534, 65_535, 0]);
  });

  /** The large encoding's frames are taken at the instants the small one's of the same number are. */
  const sameInstants = (from: Source, to: Source, timestamp: number): number | null =>
    from === 'small' && to === 'large'
      ? (timestamp - streams.large.timestamp + streams.small.timestamp) >>> 0
      : null;

  it.each([
    // 40 ms after the last packet the viewer got: 40 ms on its clock.
    ['the arrival times, where the clocks do not map', () => null, 40 * 90],
    // The frame after the last one the viewer got: one frame on.
    ['the publisher clocks, where they map', sameInstants, 3000],
  ] as const)('moves the timestamps on by %s', (_by, aligned, step) => {
    const switched = new LayerSwitch<Source>('small', aligned);
    const first = switched.forward('small', packet('small', 0), true, 0);
    const last = switched.forward('small', packet('small', 1), false, 33);
    switched.moveTo('large');
    const moved = switched.forward('large', packet('large', 2), true, 73);
    const after = switched.forward('large', packet('large', 3), false, 106);
    if (!first || !last || !moved || !after) throw new Error('a packet was not forwarded');
    // The first stretch keeps the publisher's timestamps.
    expect([first.timestamp, last.timestamp]).toEqual([
      packet('small', 0).timestamp,
      packet('small', 1).timestamp,
    ]);
    expect((moved.timestamp - last.timestamp) >>> 0).toBe(step);
    // After the move the large one's own steps hold.
    expect((after.timestamp - moved.timestamp) >>> 0).toBe(3000);
    expect(switched.timestampOffset).toBe((moved.timestamp - packet('large', 2).timestamp) >>> 0);
  });

  it('gives the source packet of each number the viewer got, across moves', () => {
    const switched = new LayerSwitch<Source>('small');
    for (let frame = 0; frame < 3; frame += 1) {
      switched.forward('small', packet('small', frame), frame === 0, frame * 33);
    }
    switched.moveTo('large');
    switched.forward('large', packet('large', 3), true, 100);
    switched.forward('large', packet('large', 4), false, 133);
    switched.moveTo('small');
    switched.forward('small', packet('small', 5), true, 166);
    const numbers = [65_530, 65_531, 65_532, 65_533, 65_534, 65_535, 0];
    expect(numbers.map((n) => switched.sourceOf(n))).toEqual([
      { source: 'small', sequenceNumber: 65_530, timestampOffset: 0 },
      { source: 'small', sequenceNumber: 65_531, timestampOffset: 0 },
      { source: 'small', sequenceNumber: 65_532, timestampOffset: 0 },
      expect.objectContaining({
        source: 'large',
        sequenceNumber: packet('large', 3).sequenceNumber,
      }),
      expect.objectContaining({
        source: 'large',
        sequenceNumber: packet('large', 4).sequenceNumber,
      }),
      expect.objectContaining({
        source: 'small',
        sequenceNumber: packet('small', 5).sequenceNumber,
      }),
      null,
    ]);
  });

  it('drops a late packet of the target from before its key frame, and follows a restarted encoder', () => {
    const switched = new LayerSwitch<Source>('small');
    switched.forward('small', packet('small', 0), true, 0);
    switched.moveTo('large');
    const moved = switched.forward('large', packet('large', 4), true, 133);
    expect(switched.forward('large', packet('large', 3), false, 140)).toBeNull();
    // The large one's encoder restarts: a new SSRC and numbers; the viewer's stream goes on.
    const restarted = switched.forward(
      'large',
      { ssrc: 33, sequenceNumber: 9, timestamp: 77 },
      true,
      166,
    );
    expect(restarted?.sequenceNumber).toBe(((moved?.sequenceNumber ?? 0) + 1) & 0xffff);
    expect(((restarted?.timestamp ?? 0) - (moved?.timestamp ?? 0)) >>> 0).toBe(33 * 90);
  });
});
