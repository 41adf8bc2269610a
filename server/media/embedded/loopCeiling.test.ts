/*
 * Drives the ceiling with load figures set by hand, so that the edges of its rules are checked by
 * exact numbers. The table makes a new ceiling for each row and so covers only how refusing
 * begins; the second test keeps one ceiling through a run of figures, since when refusing ends
 * depends on the checks before.
 */
import { silentLog } from '../../log/serviceLog.ts';
import { describe, expect, it } from 'vitest';
import { SetLoopLoad } from '../../../test/setLoopLoad.ts';
import { LoopCeiling } from './loopCeiling.ts';
import { MediaBusyError } from '../../plane/mediaPlane.ts';
import { collectedLog } from '../../log/testing/logLines.ts';

/**
 * A check can change the ceiling's state and write to its log, so each call here counts as one
 * peer asking; null means it was let in.
 */
const refusal = (ceiling: LoopCeiling): unknown => {
  try {
    ceiling.check();
    return null;
  } catch (error) {
    return error;
  }
};

describe('the embedded relay’s ceiling', () => {
  // Columns: delay p99 in ms, utilization, peers carried, refused. The delay must exceed 50, while
  // 0.8 busy and 4 peers already count.
  it.each([
    ['an idle loop', 2, 0.05, 12, false],
    ['a busy loop that keeps up', 12, 0.95, 12, false],
    ['a late loop that is not busy (the machine, not the relay, is slow)', 180, 0.3, 12, false],
    ['a loop just at the limit', 50, 0.99, 12, false],
    ['a busy, late loop', 51, 0.8, 12, true],
    ['a saturated loop', 1300, 1, 40, true],
    ['a saturated loop with the fewest peers it counts', 1300, 1, 4, true],
    ['a saturated loop busy with something else than its 3 peers', 1300, 1, 3, false],
  ])('%s: refused %s', (_case, delayP99Ms, utilization, carried, refused) => {
    const ceiling = new LoopCeiling(
      new SetLoopLoad({ delayP99Ms, utilization }),
      () => carried,
      50,
      silentLog(),
    );
    const error = refusal(ceiling);
    if (!refused) {
      expect(error).toBeNull();
      return;
    }
    expect(error).toBeInstanceOf(MediaBusyError);
    expect(error).toMatchObject({
      message: 'The media relay is at its limit: it takes no new publisher or viewer now',
      retryAfterSeconds: 5,
    });
  });

  it('once at its limit, takes peers again only when it has caught up, and says so once each', () => {
    const load = new SetLoopLoad({ delayP99Ms: 3, utilization: 0.2 });
    const { log, lines } = collectedLog();
    const ceiling = new LoopCeiling(load, () => 10, 50, log);
    const refusals: boolean[] = [];
    // Once refusing, a limit of 50 asks for at most 25 ms and under 0.7 busy: 24 ms at 0.72 and 30
    // ms at 0.5 each fail one half.
    for (const [delayP99Ms, utilization] of [
      [3, 0.2],
      [240.4, 0.97],
      [240, 0.97],
      // A dip below the limit is not yet caught up: the cameras it holds keep it busy.
      [40, 0.79],
      [24, 0.72],
      [30, 0.5],
      [20, 0.65],
      [20, 0.65],
    ] as const) {
      load.now = { delayP99Ms, utilization };
      refusals.push(refusal(ceiling) !== null);
    }
    expect(refusals).toEqual([false, true, true, true, true, true, false, false]);
    // Eight checks give two lines, as only a change of state is logged.
    expect(lines).toEqual([
      'the embedded relay is at its limit (loop delay p99 240 ms, busy 97 %): new publishers and viewers get 503',
      'the embedded relay has caught up: it takes new publishers and viewers again',
    ]);
  });
});
