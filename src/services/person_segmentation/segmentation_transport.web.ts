import { loadAndCompile } from '@litertjs/core';

import { decodeImage } from '../../codec/decode_image';
import { fileAccess } from '../file_access';
import { upsampleMask } from './mask_upsampling';
import { modelInputFromImage } from './model_input';
import type { SegmentationTransport, SegmentRequest } from './segmentation_transport.types';
import { createSelfieModel, loadLiteRtQuietly, MODEL_OUTPUT_SIZE } from './selfie_model_runner';

const MODEL_SIZE = 256;

/** The build copies LiteRT's wasm and the model next to the app, so nothing loads from elsewhere. */
const assetUrl = (name: string) => new URL(name, document.baseURI).href;

const selfieModel = createSelfieModel(async () => {
  await loadLiteRtQuietly(assetUrl('litert/'));
  const response = await fetch(assetUrl('models/selfie_segmentation.tflite'));
  if (!response.ok) throw new Error(`the segmentation model did not load (${response.status})`);
  return loadAndCompile(new Uint8Array(await response.arrayBuffer()), { accelerator: 'wasm' });
});

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;

/**
 * The model's input from the browser's own decoder, which applies a JPEG's EXIF orientation as
 * ours does. Formats the browser can't open (TIFF, PSD, OpenEXR, TGA) go through our decoder.
 */
async function modelInput(
  bytes: Uint8Array,
): Promise<{ input: Float32Array; width: number; height: number }> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: isJpeg(bytes) ? 'from-image' : 'none',
    });
  } catch {
    const image = decodeImage(bytes);
    if (image === undefined) throw new Error('the photo could not be decoded for segmentation');
    return {
      input: modelInputFromImage(image, MODEL_SIZE),
      width: image.width,
      height: image.height,
    };
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(MODEL_SIZE, MODEL_SIZE);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2D canvas for segmentation');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, 0, 0, MODEL_SIZE, MODEL_SIZE);
  bitmap.close();
  const rgba = context.getImageData(0, 0, MODEL_SIZE, MODEL_SIZE).data;
  const input = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  for (let source = 0, target = 0; target < input.length; source += 4, target += 3) {
    input[target] = rgba[source] / 255;
    input[target + 1] = rgba[source + 1] / 255;
    input[target + 2] = rgba[source + 2] / 255;
  }
  return { input, width, height };
}

const liveInstances = new Set<string>();

export const segmentationTransport: SegmentationTransport = {
  async segment({ id, path }: SegmentRequest) {
    liveInstances.add(id);
    const bytes = await fileAccess.readFile(path);
    const { input, width, height } = await modelInput(bytes);
    const confidences = await selfieModel.run(input);
    return {
      width,
      height,
      confidences: upsampleMask(confidences, MODEL_OUTPUT_SIZE, MODEL_OUTPUT_SIZE, width, height),
    };
  },
  async release(id) {
    liveInstances.delete(id);
  },
};
