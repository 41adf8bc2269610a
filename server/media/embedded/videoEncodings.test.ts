/*
 * Checks how a publisher's encodings are ranked into layers, first with the pure functions on
 * hand-made encodings, then with a live `VideoEncodings` fed RTP packets through its tracks. The
 * table cases set size and last packet time directly, so neither packet reading nor the held
 * ranking takes part in them. The last test goes through the track subscriptions, on a clock it
 * moves by hand.
 */
import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { layers } from '../../../contract/layers.ts';
import { vp8FrameSize } from '../../rtc/frameSize.ts';
import { KeyframeRequests } from '../../rtc/keyframeRequests.ts';
import { vp8Payload } from './testing/simulcastPublisher.ts';
import {
  encodingOfLayer,
  rankEncodings,
  silentEncodingMs,
  VideoEncoding,
  VideoEncodings,
} from './videoEncodings.ts';

const encoding = (rid: string, width: number | null, lastPacketAt = 0): VideoEncoding => {
  const made = new VideoEncoding(
    rid,
    new MediaStreamTrack({ kind: 'video' }),
    new KeyframeRequests(() => undefined, { sent: () => undefined, merged: () => undefined }),
  );
  // The height follows at 16:9 (1280 gives 720); a null width makes an encoding that had no key
  // frame yet.
  made.size = width === null ? null : { width, height: (width * 9) / 16 };
  made.lastPacketAt = lastPacketAt;
  return made;
};

/** The rid of each layer, full first. */
const layersOf = (all: VideoEncoding[], now = 0) =>
  layers.map((layer) => encodingOfLayer(rankEncodings(all, now), layer).rid);

describe('the layers of a publisher', () => {
  // The clock stands at 0: a last packet at -1001 is 1 ms past the limit, so the silent 1280 drops
  // out and 640 becomes full. With two left, half and quarter both fall on index 1.
  it.each([
    [
      'three, named as the camera app does',
      [encoding('f', 1280), encoding('h', 640), encoding('q', 320)],
      ['f', 'h', 'q'],
    ],
    [
      'three, their names saying nothing of their sizes',
      [encoding('a', 320), encoding('b', 1280), encoding('c', 640)],
      ['b', 'c', 'a'],
    ],
    ['two: half is the smaller', [encoding('f', 1280), encoding('q', 320)], ['f', 'q', 'q']],
    ['one: every layer', [encoding('only', 640)], ['only', 'only', 'only']],
    ['none measured yet: the first', [encoding('q', null), encoding('f', null)], ['q', 'q', 'q']],
    ['one measured yet: that one', [encoding('q', null), encoding('f', 1280)], ['f', 'f', 'f']],
    [
      'the largest silent: left out while the others send',
      [encoding('f', 1280, -silentEncodingMs - 1), encoding('h', 640), encoding('q', 320)],
      ['h', 'q', 'q'],
    ],
    [
      'all silent: ranked as they were',
      [encoding('f', 1280, -5000), encoding('q', 320, -5000)],
      ['f', 'q', 'q'],
    ],
  ])('%s', (_name, all, expected) => {
    expect(layersOf(all)).toEqual(expected);
  });

  it('measures each encoding from its key frames as its packets come', () => {
    const [small, large] = [encoding('x', null), encoding('y', null)];
    let now = 0;
    const encodings = new VideoEncodings(
      [small, large],
      ({ payload }) => vp8FrameSize(payload),
      () => now,
    );
    const resized: (string | null)[] = [];
    encodings.resized.subscribe((changed) => resized.push(changed.rid));
    const send = (to: VideoEncoding, keyFrame?: { width: number; height: number }) =>
      to.track.onReceiveRtp.execute(
        new RtpPacket(new RtpHeader({ payloadType: 96 }), vp8Payload('', keyFrame)),
      );
    send(small);
    // This read also stores a ranking made at 0. The clock does not move before the next reads, so
    // they are right only because a new size discards it.
    expect(encodings.full).toBe(small);
    send(small, { width: 320, height: 180 });
    send(large, { width: 1280, height: 720 });
    // The same size again emits nothing, hence two entries below and not three.
    send(large, { width: 1280, height: 720 });
    expect(resized).toEqual(['x', 'y']);
    expect([encodings.full, encodings.of('quarter')]).toEqual([large, small]);
    // At 1001 the large encoding's packet from 0 is too old, and the ranking held since then has
    // outlived its 100 ms, so it is made again without a size change.
    now = silentEncodingMs + 1;
    send(small);
    expect(encodings.full).toBe(small);
    encodings.close();
  });
});
