import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';

/** How far behind the event loop ran over the last seconds, and how busy it was. */
export interface LoopLoadFigures {
  /** The worst second's 99th percentile of the loop's delay, in milliseconds. */
  delayP99Ms: number;
  /** The share of the time the loop was busy (not waiting for events), 0 to 1. */
  utilization: number;
}

/** The event loop's load, as the embedded relay reads it before it takes a peer. */
export interface LoopLoad {
  figures(): LoopLoadFigures;
  close(): void;
}

export const loopLoadWindowSeconds = 3;

/**
 * The loop's load over the last few whole seconds, from Node's own measures: the delay of a
 * timer sampled every 10 ms (its 99th percentile, second by second) and the loop's utilization.
 */
export function measureLoopLoad(windowSeconds = loopLoadWindowSeconds): LoopLoad {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const seconds: { delayP99Ms: number; busy: EventLoopUtilization }[] = [];
  let mark = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    seconds.push({
      delayP99Ms: delay.count > 0 ? delay.percentile(99) / 1e6 : 0,
      busy: performance.eventLoopUtilization(now, mark),
    });
    if (seconds.length > windowSeconds) seconds.shift();
    mark = now;
    delay.reset();
  }, 1000);
  timer.unref();
  return {
    figures() {
      let active = 0;
      let total = 0;
      let delayP99Ms = 0;
      for (const second of seconds) {
        active += second.busy.active;
        total += second.busy.active + second.busy.idle;
        delayP99Ms = Math.max(delayP99Ms, second.delayP99Ms);
      }
      return { delayP99Ms, utilization: total > 0 ? active / total : 0 };
    },
    close() {
      clearInterval(timer);
      delay.disable();
    },
  };
}
