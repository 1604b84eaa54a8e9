// Node only: timings of the segmentation steps for the benchmark.
import type { PixelImage } from '../src/codec/pixel_image';
import { compositeMask } from '../src/domain/image_processing/compositing';
import { upsampleMask } from '../src/domain/image_processing/mask_sampling';
import {
  MODEL_INPUT_SIZE,
  modelInputFromImage,
} from '../src/services/person_segmentation/model_input';
import {
  loadSelfieModel,
  MODEL_OUTPUT_SIZE,
  runSelfieModel,
} from '../src/services/person_segmentation/selfie_model.node';
import { fileAccess } from '../src/services/file_access.node';
import { nativeNodeImageEngine, nodeImaging } from '../src/services/image_engine/image_engine.node';
import { poseModels } from '../src/services/person_segmentation/pose_models.node';
import { createNodeSegmentationTransport } from '../src/services/person_segmentation/segmentation_transport.node';
import { median } from './bench_support';

const WARM_RUNS = 7;
const COMPOSITE_RUNS = 3;

/**
 * load_ms: loading the runtime and the model (0 if this process has loaded them already);
 * model_input_ms: the 256 x 256 input made from the image; warm_inference_ms: the median of
 * several model runs once loaded; the medians of three runs of fused_composite_ms: compositing with the model's mask scaled
 * row by row (the pipeline's way); upsample_ms and full_composite_ms: the same done by first
 * scaling the mask to a full-size list, then compositing it.
 */
export async function benchSegmentation(image: PixelImage): Promise<{
  load_ms: number;
  pose_load_ms: number;
  model_input_ms: number;
  warm_inference_ms: number;
  /** The command line's mask stage (both models, the pixel work in the C core), models warm. */
  mask_stage_ms?: number;
  fused_composite_ms: number;
  upsample_ms: number;
  full_composite_ms: number;
}> {
  let start = performance.now();
  await loadSelfieModel();
  const load_ms = performance.now() - start;
  start = performance.now();
  await poseModels.load();
  const pose_load_ms = performance.now() - start;

  start = performance.now();
  const input = modelInputFromImage(image, MODEL_INPUT_SIZE);
  const model_input_ms = performance.now() - start;
  let confidences = await runSelfieModel(input); // first run: XNNPACK sets itself up
  const times: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    start = performance.now();
    confidences = await runSelfieModel(input);
    times.push(performance.now() - start);
  }

  const { width, height } = image;
  const grid = { width: MODEL_OUTPUT_SIZE, height: MODEL_OUTPUT_SIZE, confidences };
  const fused: number[] = [];
  const upsampling: number[] = [];
  const fullComposite: number[] = [];
  for (let run = 0; run < COMPOSITE_RUNS; run++) {
    let [cutOut, preview] = [image.copy(), image.copy()];
    start = performance.now();
    compositeMask({ width, height, grid }, cutOut, preview);
    fused.push(performance.now() - start);

    start = performance.now();
    const full = upsampleMask(confidences, MODEL_OUTPUT_SIZE, MODEL_OUTPUT_SIZE, width, height);
    upsampling.push(performance.now() - start);
    [cutOut, preview] = [image.copy(), image.copy()];
    start = performance.now();
    compositeMask({ width, height, grid: { width, height, confidences: full } }, cutOut, preview);
    fullComposite.push(performance.now() - start);
  }

  return {
    load_ms,
    pose_load_ms,
    mask_stage_ms: await maskStage(image),
    model_input_ms,
    warm_inference_ms: median(times),
    fused_composite_ms: median(fused),
    upsample_ms: median(upsampling),
    full_composite_ms: median(fullComposite),
  };
}

/** The command line's segmenter on the photo in the C core (undefined without the add-on). */
async function maskStage(image: PixelImage): Promise<number | undefined> {
  const imaging = nodeImaging();
  if (imaging === null) return undefined;
  const native = await imaging.imageFromRgba(image.rgba, image.width, image.height);
  const photo = { width: image.width, height: image.height, native };
  const transport = createNodeSegmentationTransport(
    nativeNodeImageEngine(fileAccess, imaging).maskPixels,
  );
  const times: number[] = [];
  try {
    for (let i = 0; i <= WARM_RUNS; i++) {
      const start = performance.now();
      const mask = await transport.segment(photo);
      if (i > 0) times.push(performance.now() - start);
      if (mask && !('confidences' in mask.grid)) mask.grid.release();
    }
  } finally {
    native.release();
  }
  return median(times);
}
