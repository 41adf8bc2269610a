import type { LoopLoad, LoopLoadFigures } from '../server/media/embedded/loopLoad.ts';

/** An event loop's load that a test sets by hand, in the place of Node's own measures. */
export class SetLoopLoad implements LoopLoad {
  constructor(public now: LoopLoadFigures = { delayP99Ms: 1, utilization: 0.05 }) {}
  figures = (): LoopLoadFigures => this.now;
  close = (): void => undefined;
}
