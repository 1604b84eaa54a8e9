// Node twin of the platform side (the phones run ML Kit natively): reads and decodes the photo
// itself, runs the selfie model on LiteRT.js and answers a mask at the photo's upright size.
import { readFile } from 'node:fs/promises';

import { decodeImage } from '../../codec/decode_image';
import type { PixelImage } from '../../codec/pixel_image';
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
export async function segmentImage(image: PixelImage): Promise<RawMask> {
  const confidences256 = await runSelfieModel(modelInputFromImage(image, MODEL_INPUT_SIZE));
  const confidences = upsampleMask(
    confidences256,
    MODEL_OUTPUT_SIZE,
    MODEL_OUTPUT_SIZE,
    image.width,
    image.height,
  );
  return { width: image.width, height: image.height, confidences };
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
    let image: PixelImage | undefined;
    try {
      image = decodeImage(bytes);
    } catch (error) {
      throw new Error(`segmentation: cannot decode ${request.path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (!image)
      throw new Error(`segmentation: ${request.path} is not an image that can be decoded`);
    // The decoder has applied any EXIF orientation: the mask comes in the upright frame.
    return segmentImage(image);
  },

  async release(id: string): Promise<void> {
    instances.delete(id);
  },
};

/** How many instances are registered and not yet released (for tests). */
export function liveSegmentationInstances(): number {
  return instances.size;
}
