import { afterEach, expect, it } from 'vitest';
import { measureLoopLoad, type LoopLoad } from './loopLoad.ts';

let load: LoopLoad | undefined;

afterEach(() => load?.close());

it('reads a loop that is held busy as busy and late, in milliseconds', async () => {
  load = measureLoopLoad(3);
  expect(load.figures()).toEqual({ delayP99Ms: 0, utilization: 0 });
  // 150 ms of work in every 200 ms for over two whole seconds: a timer waits up to 150 ms.
  const until = Date.now() + 2_500;
  while (Date.now() < until) {
    const busyUntil = Date.now() + 150;
    while (Date.now() < busyUntil) {
      // holding the loop, as a relay past its capacity does
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { delayP99Ms, utilization } = load.figures();
  expect(delayP99Ms).toBeGreaterThan(100);
  expect(utilization).toBeGreaterThan(0.5);
  expect(utilization).toBeLessThanOrEqual(1);
});
