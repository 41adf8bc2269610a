/*
 * Checks when a loop ceiling throws for a new peer and what it logs, using loop figures set by
 * hand instead of a real event loop. The table gives one fixed load per ceiling; the last test
 * changes the load under a single ceiling, because its log lines depend on what earlier checks
 * found.
 */
import { describe, expect, it } from 'vitest';
import { SetLoopLoad } from '../../test/setLoopLoad.ts';
import { LoopCeiling } from './loopCeiling.ts';
import { MediaBusyError } from './mediaPlane.ts';

/**
 * Turns a throw into a return value, so a case can compare it with null and the log test can go on
 * after a refusal.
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
  // A refusal needs both a late and a busy loop: 180 ms at 0.3 passes, 51 ms at 0.8 does not. A
  // delay of exactly 50 still passes.
  it.each([
    ['an idle loop', 2, 0.05, false],
    ['a busy loop that keeps up', 12, 0.95, false],
    ['a late loop that is not busy (the machine, not the relay, is slow)', 180, 0.3, false],
    ['a loop just at the limit', 50, 0.99, false],
    ['a busy, late loop', 51, 0.8, true],
    ['a saturated loop', 1300, 1, true],
  ])('%s: refused %s', (_case, delayP99Ms, utilization, refused) => {
    const ceiling = new LoopCeiling(
      new SetLoopLoad({ delayP99Ms, utilization }),
      50,
      () => undefined,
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

  it('says in the log when it begins to refuse and when it takes peers again, once each', () => {
    const load = new SetLoopLoad({ delayP99Ms: 3, utilization: 0.2 });
    const lines: string[] = [];
    const ceiling = new LoopCeiling(load, 50, (line) => lines.push(line));
    refusal(ceiling);
    load.now = { delayP99Ms: 240.4, utilization: 0.97 };
    refusal(ceiling);
    // A second check under the same load must add no line; only a change of state is logged.
    refusal(ceiling);
    load.now = { delayP99Ms: 8, utilization: 0.6 };
    refusal(ceiling);
    refusal(ceiling);
    expect(lines).toEqual([
      'the embedded relay is at its limit (loop delay p99 240 ms, busy 97 %): new publishers and viewers get 503',
      'the embedded relay has caught up: it takes new publishers and viewers again',
    ]);
  });
});
