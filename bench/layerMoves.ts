// Layer move benchmark on the embedded relay: a Chromium camera publishes three layers (VP8,
// 1280×720, rids f/h/q), a Chromium viewer starts on the quarter layer and asks for full, half
// and quarter in turn, 30 moves 1.5 s apart (as a person taps), then 30 back to back (each as
// soon as the last one shows, as a page that moves many cards at once). Prints, per layer asked
// for and in all, the median, 90th percentile and worst of the time from the request to the
// first frame of the new size decoded by the viewer (its getStats), and of the frames decoded
// meanwhile.
import { silentLog } from '../server/log/serviceLog.ts';
import { startService } from '../server/service.ts';
import { startFakePublisher } from '../e2e/fakePublisher.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { openLayerViewer } from '../e2e/harness/layerViewer.ts';
import { until } from '../e2e/harness/until.ts';
import { percentile } from './percentile.ts';
import { tsxNameHelper } from './tsxNames.ts';

const moves = 30;
const gapsMs = [1500, 0];
const channel = 'cam_b1a00001';
const steps = [
  ['full', { width: 1280, height: 720 }],
  ['half', { width: 640, height: 360 }],
  ['quarter', { width: 320, height: 180 }],
] as const;

const service = await startService({ log: silentLog() });
const browser = await launchChromium();
// Every page the benchmark opens gets the helper its handed-over functions need.
const newContext = browser.newContext.bind(browser);
browser.newContext = async (options) => {
  const context = await newContext(options);
  await context.addInitScript(tsxNameHelper);
  return context;
};
try {
  const publisher = await startFakePublisher(
    browser,
    service.origin,
    channel,
    { width: 1280, height: 720 },
    service.accessKey,
    'video/VP8',
    { rids: ['f', 'h', 'q'] },
  );
  await until(
    () => {
      const sizes = service.ingest
        .sessionOfChannel(channel)
        ?.encodings?.all.map((encoding) => encoding.size?.width);
      return sizes?.join() === '1280,640,320';
    },
    'the three layers at their sizes',
    30_000,
  );
  const viewer = await openLayerViewer(
    browser,
    service.origin,
    channel,
    service.accessKey,
    'quarter',
  );
  await until(async () => (await viewer.frameSize())?.width === 320, 'the quarter layer');
  const line = (name: string, of: { ms: number; frames: number }[]) => {
    const ms = of.map((result) => result.ms);
    const frames = of.map((result) => result.frames);
    const figures = (values: number[]) =>
      `median ${percentile(values, 50).toFixed(0)}, p90 ${percentile(values, 90).toFixed(0)}, ` +
      `worst ${Math.max(...values).toFixed(0)}`;
    console.log(
      `${name.padEnd(8)} ${of.length} moves: ms ${figures(ms)}; frames ${figures(frames)}`,
    );
  };
  for (const gapMs of gapsMs) {
    const results: { layer: string; ms: number; frames: number }[] = [];
    for (let move = 0; move < moves; move += 1) {
      const [layer, size] = steps[move % steps.length] ?? steps[0];
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      const before = await viewer.framesDecoded();
      const ms = await viewer.switchTo(layer, size, 5000);
      results.push({ layer, ms, frames: (await viewer.framesDecoded()) - before });
    }
    console.log(`moves ${gapMs} ms apart:`);
    for (const [layer] of steps)
      line(
        layer,
        results.filter((result) => result.layer === layer),
      );
    line('all', results);
  }
  await viewer.close();
  await publisher.close();
} finally {
  await browser.close();
  await service.close();
}
