// npm run bench:janus-layers: how long a viewer's layer change takes to reach it on the Janus
// plane, from the request on its Location to the first decoded frame of the new size. Chromium
// publishes three VP8 layers (1280×720, 640×360, 320×180) from a plain page, a Chromium viewer
// changes its layer, once with 1.5 s between changes and once right after one another.
import type { Browser } from 'playwright-core';
import type { Layer } from '../contract/layers.ts';
import { startFakePublisher } from '../e2e/fakePublisher.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { openLayerViewer, type FrameSize } from '../e2e/harness/layerViewer.ts';
import { percentile } from './percentile.ts';
import { startServiceOnJanus } from './serviceOnJanus.ts';
import { tsxNameHelper } from './tsxNames.ts';

const sizes: Record<Layer, FrameSize> = {
  full: { width: 1280, height: 720 },
  half: { width: 640, height: 360 },
  quarter: { width: 320, height: 180 },
};
const order: readonly Layer[] = ['full', 'half', 'quarter'];
const changes = 12;
const spacedMs = 1500;

/** The browser, each of whose new contexts gets tsx's name helper before its pages' scripts. */
function withNameHelper(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, key) {
      if (key === 'newContext') {
        return async (...options: Parameters<Browser['newContext']>) => {
          const context = await target.newContext(...options);
          await context.addInitScript(tsxNameHelper);
          return context;
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (process.env.VANTREL_IN_NETNS !== '1') {
  throw new Error('Janus takes no loopback: run it as npm run bench:janus-layers (as root)');
}
const onJanus = await startServiceOnJanus({ ws: 19388, rtp: [50_000, 50_999] });
const launched = await launchChromium();
const browser = withNameHelper(launched);
try {
  const { service } = onJanus;
  const channel = 'cam_be7c1a01';
  const publisher = await startFakePublisher(
    browser,
    service.origin,
    channel,
    sizes.full,
    service.key,
    'video/VP8',
    { rids: ['f', 'h', 'q'] },
  );
  // Chromium turns its layers on as its estimate of the link grows.
  await pause(4000);
  const viewer = await openLayerViewer(browser, service.origin, channel, service.key, 'quarter');
  await pause(3000);
  const run = async (gapMs: number): Promise<number[]> => {
    const took: number[] = [];
    for (let index = 0; index < changes; index += 1) {
      const layer = order[index % order.length] ?? 'full';
      await pause(gapMs);
      took.push(await viewer.switchTo(layer, sizes[layer], 10_000));
    }
    return took;
  };
  const report = (what: string, took: readonly number[]) =>
    console.log(
      `${what}: ${took.length} changes, median ${percentile(took, 50).toFixed(0)} ms, ` +
        `p90 ${percentile(took, 90).toFixed(0)} ms, max ${Math.max(...took).toFixed(0)} ms, ` +
        `over 1 s: ${took.filter((ms) => ms > 1000).length}`,
    );
  report(`${spacedMs / 1000} s apart`, await run(spacedMs));
  report('one right after another', await run(0));
  await viewer.close();
  await publisher.close();
} finally {
  await launched.close();
  await onJanus.stop();
}
