// Page-side probes of the quality benchmark. Each function is sent to the page as its source
// text (page.evaluate, addInitScript), so it uses nothing from outside itself.
import type { timeCode } from '../e2e/harness/canvasCamera.ts';

declare global {
  interface Window {
    /** When each camera's card showed its first frame, in ms on the wall clock (by device id). */
    firstFrames: Record<string, number[]>;
  }
}

export interface LatencyReading {
  selector: string;
  durationMs: number;
  layout: typeof timeCode;
}

/**
 * Reads the time code of every frame the video shows for `durationMs`
 * (requestVideoFrameCallback) and gives, per frame, how long ago the scene drew it when it was
 * due on screen, in ms. Frames whose code does not read (a blurred square) are left out.
 */
export async function glassToGlass({
  selector,
  durationMs,
  layout,
}: LatencyReading): Promise<number[]> {
  const video = document.querySelector<HTMLVideoElement>(selector);
  if (!video) throw new Error(`no video at ${selector}`);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const latencies: number[] = [];
  const end = performance.now() + durationMs;
  await new Promise<void>((resolve) => {
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      const scale = frame.width / 1280;
      const width = Math.ceil((layout.left + layout.bits * layout.cell) * scale);
      const height = Math.ceil((layout.top + layout.cell) * scale);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height, 0, 0, width, height);
      let code = 0;
      let clear = true;
      for (let bit = 0; bit < layout.bits; bit += 1) {
        const x = Math.floor((layout.left + bit * layout.cell + layout.cell / 2) * scale);
        const y = Math.floor((layout.top + layout.cell / 2) * scale);
        const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
        const light = (r + g + b) / 3;
        if (light > 64 && light < 192) clear = false;
        code = code * 2 + (light >= 128 ? 1 : 0);
      }
      const shown =
        Math.floor(performance.timeOrigin + frame.expectedDisplayTime) % 2 ** layout.bits;
      const latency = (shown - code + 2 ** layout.bits) % 2 ** layout.bits;
      if (clear && latency < 10_000) latencies.push(latency);
      if (performance.now() < end) video.requestVideoFrameCallback(onFrame);
      else resolve();
    };
    video.requestVideoFrameCallback(onFrame);
  });
  return latencies;
}

/**
 * Device page init script: notes when each camera card's video shows its first frame of every
 * session it plays (a card's video gets a new source per session).
 */
export function watchFirstFrames(): void {
  window.firstFrames = {};
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    let source: MediaProvider | null = null;
    const onFrame = () => {
      const id = video.closest<HTMLElement>('[data-device-id]')?.dataset.deviceId ?? '';
      if (video.srcObject !== source) {
        source = video.srcObject;
        (window.firstFrames[id] ??= []).push(performance.timeOrigin + performance.now());
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    for (const video of document.querySelectorAll<HTMLVideoElement>('[data-device-id] video')) {
      watch(video);
    }
  }).observe(document, { childList: true, subtree: true });
}
