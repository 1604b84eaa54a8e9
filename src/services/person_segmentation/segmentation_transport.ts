// Node twin of the platform side (the phones run ML Kit natively): reads and decodes the photo
// itself, runs the selfie model on LiteRT.js and answers a mask at the photo's upright size.
import { readFile } from 'node:fs/promises';

import { decodeImage } from '../../codec/decode_image';
import type { PixelImage } from '../../codec/pixel_image';
import { releaseStorage } from '../../codec/release_storage';
import { upsampleMask } from './mask_upsampling';
import { MODEL_INPUT_SIZE, modelInputFromImage } from './model_input';
import { MODEL_OUTPUT_SIZE, runSelfieModel } from './selfie_model';
import type { SegmentationTransport, SegmentRequest } from './segmentation_transport.types';

/** What the platform side answers: the mask at the photo's size as its decoder produces it. */
export interface RawMask {
  readonly width: number;
  readonly height: number;
  readonly confidences: Float32Array;
}

/** One record per live instance, named by the segmenter's identifier. */
interface Instance {
  readonly mode: SegmentRequest['mode'];
  readonly rawSizeMask: boolean;
  requests: number;
}

const instances = new Map<string, Instance>();

/** The person mask of a decoded, upright photo, at the photo's width and height. */
export function segmentImage(image: PixelImage): Promise<RawMask> {
  return segmentModelInput(modelInputFromImage(image, MODEL_INPUT_SIZE), image.width, image.height);
}

/**
 * Takes only the small model input and the size, not the image: the decoded photo (48 MB at
 * 12 MP) can then be collected while the model runs, before the full-size mask is allocated.
 */
async function segmentModelInput(
  input: Float32Array,
  width: number,
  height: number,
): Promise<RawMask> {
  const confidences256 = await runSelfieModel(input);
  const confidences = upsampleMask(
    confidences256,
    MODEL_OUTPUT_SIZE,
    MODEL_OUTPUT_SIZE,
    width,
    height,
  );
  return { width, height, confidences };
}

/** Reads and decodes the photo and makes the model input; nothing of the decoded image outlives it. */
function modelInputFromFile(
  bytes: Uint8Array,
  path: string,
): { input: Float32Array; width: number; height: number } {
  let image: PixelImage | undefined;
  try {
    image = decodeImage(bytes);
  } catch (error) {
    throw new Error(`segmentation: cannot decode ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!image) throw new Error(`segmentation: ${path} is not an image that can be decoded`);
  // The decoder has applied any EXIF orientation: the mask comes in the upright frame.
  const input = modelInputFromImage(image, MODEL_INPUT_SIZE);
  releaseStorage(image.pixels);
  return { input, width: image.width, height: image.height };
}

export const segmentationTransport: SegmentationTransport = {
  async segment(request: SegmentRequest): Promise<RawMask> {
    // A repeated or late request for a released id simply (re)registers it.
    const instance = instances.get(request.id) ?? {
      mode: request.mode,
      rawSizeMask: request.rawSizeMask,
      requests: 0,
    };
    instances.set(request.id, instance);
    instance.requests++;

    let bytes: Uint8Array;
    try {
      bytes = await readFile(request.path);
    } catch (error) {
      throw new Error(`segmentation: cannot read ${request.path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const { input, width, height } = modelInputFromFile(bytes, request.path);
    return segmentModelInput(input, width, height);
  },

  async release(id: string): Promise<void> {
    instances.delete(id);
  },
};

/** How many instances are registered and not yet released (for tests). */
export function liveSegmentationInstances(): number {
  return instances.size;
}
