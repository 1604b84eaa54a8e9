// Node only: timings of the segmentation steps for the benchmark.
import type { PixelImage } from '../src/codec/pixel_image';
import { upsampleMask } from '../src/services/person_segmentation/mask_upsampling';
import {
  MODEL_INPUT_SIZE,
  modelInputFromImage,
} from '../src/services/person_segmentation/model_input';
import {
  loadSelfieModel,
  MODEL_OUTPUT_SIZE,
  runSelfieModel,
} from '../src/services/person_segmentation/selfie_model';

const WARM_RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * load_ms: loading the runtime and the model (0 if this process has loaded them already);
 * warm_inference_ms: the median of several model runs once loaded;
 * upsample_ms: scaling the 256 x 256 confidences to the image's size.
 */
export async function benchSegmentation(
  image: PixelImage,
): Promise<{ load_ms: number; warm_inference_ms: number; upsample_ms: number }> {
  let start = performance.now();
  await loadSelfieModel();
  const load_ms = performance.now() - start;

  const input = modelInputFromImage(image, MODEL_INPUT_SIZE);
  let confidences = await runSelfieModel(input); // first run: XNNPACK sets itself up
  const times: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    start = performance.now();
    confidences = await runSelfieModel(input);
    times.push(performance.now() - start);
  }

  start = performance.now();
  upsampleMask(confidences, MODEL_OUTPUT_SIZE, MODEL_OUTPUT_SIZE, image.width, image.height);
  const upsample_ms = performance.now() - start;

  return { load_ms, warm_inference_ms: median(times), upsample_ms };
}
