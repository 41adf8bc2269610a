// npm run bench:camera-layers: the camera app's CPU with one layer and with three (see
// cameraLayers.ts); the target is three layers under 1.5 × one.
import { measureCameraLayers, type LayersRun } from './cameraLayers.ts';

const sizes = (run: LayersRun) =>
  run.sent.map((layer) => `${layer.width}×${layer.height}@${layer.fps.toFixed(0)}`).join(' ');

for (const resolution of ['720p (HD)', '1080p (Full HD)']) {
  const figures = await measureCameraLayers({ resolution });
  console.log(
    `${resolution}: browser CPU in % of one core, the machine's load, what each layer sent (fps)`,
  );
  for (const run of [...figures.one, ...figures.three]) {
    console.log(
      `  ${run.layers} layer(s)  ${run.cpuPercent.toFixed(0).padStart(4)} %  load ${run.load.toFixed(1).padStart(5)}  ${sizes(run)}`,
    );
  }
  console.log(
    `  three layers / one: ${figures.ratio.toFixed(2)} least to least (target < 1.5), ` +
      `${figures.medianRatio.toFixed(2)} median to median`,
  );
}
