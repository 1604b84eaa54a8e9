// The web app's pixel worker: decoding, segmentation, compositing and encoding run here, so that
// the page keeps drawing frames. The page starts it when the app opens, and it loads LiteRT and
// the model at once, while the user picks a photo.
import { loadAndCompile } from '@litertjs/core';

import { decodeImage } from '../codec/decode_image';
import type { PixelImage } from '../codec/pixel_image';
import {
  createSelfieModel,
  loadLiteRtQuietly,
} from '../services/person_segmentation/selfie_model_runner';
import type { EngineReply, EngineRequest } from './engine_protocol';
import { DeflateWorkerPool, encodePngInBands } from './png_parallel';
import { WorkerImages } from './worker_images';
import { workerScope } from './worker_scope';

const scope = workerScope<EngineRequest>();
const assetUrl = (name: string) => new URL(name, scope.location.href).href;

const selfieModel = createSelfieModel(async () => {
  await loadLiteRtQuietly(assetUrl('../litert/'));
  const response = await fetch(assetUrl('../models/selfie_segmentation.tflite'));
  if (!response.ok) throw new Error(`the segmentation model did not load (${response.status})`);
  return loadAndCompile(new Uint8Array(await response.arrayBuffer()), { accelerator: 'wasm' });
});

// One thread stays free for the page and one for this worker.
const deflatePool = new DeflateWorkerPool(
  assetUrl('deflate_worker.js'),
  Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 2)),
);

const images = new WorkerImages();

/** The preview for the screen: the browser's own encoder at quality 100 (4:4:4, every table 1). */
async function previewJpeg(preview: PixelImage): Promise<Uint8Array> {
  const { width, height } = preview;
  // JPEG has no alpha, and the canvas would premultiply the colours of see-through pixels away.
  const opaque = new Uint8ClampedArray(preview.pixels.length * 4);
  const words = new Uint32Array(opaque.buffer);
  const source = preview.pixels;
  for (let i = 0; i < source.length; i++) words[i] = source[i] | 0xff000000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the preview');
  context.putImageData(new ImageData(opaque, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Our decoder's pixels as a PNG no higher than `maxHeight`, for formats the browser can't show. */
async function displayable(bytes: Uint8Array, maxHeight: number): Promise<Blob | null> {
  const image = decodeImage(bytes);
  if (image === undefined) return null;
  const data = new ImageData(
    new Uint8ClampedArray(
      image.pixels.buffer as ArrayBuffer,
      image.pixels.byteOffset,
      image.pixels.byteLength,
    ),
    image.width,
    image.height,
  );
  const scale = Math.min(1, maxHeight / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const bitmap = await createImageBitmap(data, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas to show the photo');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/png' });
}

const bytesBuffer = (bytes: Uint8Array) => [bytes.buffer as ArrayBuffer];

/** Answers the request's value and the buffers that move to the page with it. */
async function handle(request: EngineRequest): Promise<[unknown, ArrayBuffer[]]> {
  switch (request.op) {
    case 'warm-up':
      await selfieModel.load();
      return [undefined, []];
    case 'decode':
      return [images.decode(new Uint8Array(request.bytes)), []];
    case 'copy':
      return [images.copy(request.handle), []];
    case 'segment': {
      const mask = await images.segment(request.handle, selfieModel.run);
      return [mask, [mask.confidences.buffer as ArrayBuffer]];
    }
    case 'composite':
      images.composite(request.mask, request.cutOut, request.preview);
      return [undefined, []];
    case 'encode-png': {
      const image = images.image(request.handle);
      const png = await encodePngInBands(image, deflatePool.runBand, deflatePool.size);
      return [png, bytesBuffer(png)];
    }
    case 'preview-jpeg': {
      const jpeg = await previewJpeg(images.image(request.handle));
      return [jpeg, bytesBuffer(jpeg)];
    }
    case 'release':
      images.release(request.handles);
      return [undefined, []];
    case 'display':
      return [await displayable(new Uint8Array(request.bytes), request.maxHeight), []];
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ([value, transfer]) =>
      scope.postMessage({ id: request.id, ok: true, value } satisfies EngineReply, transfer),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        name: error instanceof Error ? error.name : 'Error',
      } satisfies EngineReply),
  );
};
