// Node's side of segmentation (the phones run ML Kit natively): runs the selfie model on LiteRT.js
// over the photo that the image engine has already decoded, and answers a mask at its upright size.
import type { PixelImage } from '../../codec/pixel_image';
import { upsampleMask } from './mask_upsampling';
import { MODEL_INPUT_SIZE, modelInputFromImage } from './model_input';
import { loadSelfieModel, MODEL_OUTPUT_SIZE, runSelfieModel } from './selfie_model';
import type { SegmentationTransport } from './segmentation_transport.types';

/** What the platform side answers: the mask at the photo's size as its decoder produces it. */
export interface RawMask {
  readonly width: number;
  readonly height: number;
  readonly confidences: Float32Array;
}

/** Segments the decoded image it is handed; the request's path is not opened again. */
export const segmentationTransport: SegmentationTransport<PixelImage> = {
  async segment(_request, image): Promise<RawMask> {
    const { width, height } = image;
    const confidences256 = await runSelfieModel(modelInputFromImage(image, MODEL_INPUT_SIZE));
    const confidences = upsampleMask(
      confidences256,
      MODEL_OUTPUT_SIZE,
      MODEL_OUTPUT_SIZE,
      width,
      height,
    );
    return { width, height, confidences };
  },

  // Instances hold nothing here: the one compiled model is shared by all of them.
  async release() {},
};

/** Starts loading the model ahead of the first photo; a failure shows again at that photo. */
export function startLoadingSelfieModel(): void {
  loadSelfieModel().catch(() => undefined);
}
