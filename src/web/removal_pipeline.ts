import { decodeImage } from '../codec/decode_image';
import type { PixelImage } from '../codec/pixel_image';
import { releaseStorage } from '../codec/release_storage';
import { copyResize } from '../codec/resize';
import { compositeMask } from '../domain/image_processing/compositing';
import { UnsupportedImageError } from '../domain/image_processing/image_processing';
import { upsampleMask } from '../services/person_segmentation/mask_upsampling';
import { MODEL_INPUT_SIZE, modelInputFromImage } from '../services/person_segmentation/model_input';
import { MODEL_OUTPUT_SIZE } from '../services/person_segmentation/selfie_model_runner';

export interface RemovalSteps {
  /** The selfie model on a [1, 256, 256, 3] input: 256 x 256 confidences. */
  runModel(input: Float32Array): Promise<Float32Array>;
  encodePng(cutOut: PixelImage): Promise<Uint8Array>;
}

export interface RemovalResult {
  readonly preview: PixelImage;
  readonly cutOut: PixelImage;
  readonly png: Uint8Array;
}

/**
 * The pixel work of background removal, off the page's thread: decode once, copy for the preview,
 * segment the decoded upright image, composite the mask at full size, encode the cut-out.
 */
export async function removeBackground(
  bytes: Uint8Array,
  steps: RemovalSteps,
): Promise<RemovalResult> {
  const cutOut = decodeImage(bytes);
  if (cutOut === undefined) throw new UnsupportedImageError();
  cutOut.channels = 'rgba';
  const preview = copyResize(cutOut, cutOut.width);
  const grid = await steps.runModel(modelInputFromImage(cutOut, MODEL_INPUT_SIZE));
  const confidences = upsampleMask(
    grid,
    MODEL_OUTPUT_SIZE,
    MODEL_OUTPUT_SIZE,
    cutOut.width,
    cutOut.height,
  );
  compositeMask({ width: cutOut.width, height: cutOut.height, confidences }, cutOut, preview);
  // Freed before the encoder needs memory.
  releaseStorage(confidences);
  const png = await steps.encodePng(cutOut);
  return { preview, cutOut, png };
}
