import type { ViewerWindow } from './loadPeers.ts';

/** The counting viewers' windows in a few numbers: loss, bit rate and frame rate. */
export interface ViewerTotals {
  meanLoss: number;
  worstLoss: number;
  meanMbps: number;
  lowestMbps: number;
  meanFps: number;
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);

/** A viewer that received nothing counts as having lost everything. */
export function viewerTotals(windows: readonly ViewerWindow[]): ViewerTotals {
  const losses = windows.map((w) =>
    w.expected > 0 ? Math.max(0, w.expected - w.packets) / w.expected : 1,
  );
  const seconds = (w: ViewerWindow) => Math.max(w.seconds, 0.001);
  const rates = windows.map((w) => (w.bytes * 8) / seconds(w) / 1e6);
  return {
    meanLoss: mean(losses),
    worstLoss: Math.max(0, ...losses),
    meanMbps: mean(rates),
    lowestMbps: rates.length > 0 ? Math.min(...rates) : 0,
    meanFps: mean(windows.map((w) => w.frames / seconds(w))),
  };
}
