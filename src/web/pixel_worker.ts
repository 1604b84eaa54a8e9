// The web app's pixel worker: decoding, segmentation, compositing and encoding run here, so that
// the page keeps drawing frames. Started when the app opens; it loads LiteRT and the model at once.
import { loadAndCompile } from '@litertjs/core';

import { decodeImage } from '../codec/decode_image';
import type { PixelImage } from '../codec/pixel_image';
import {
  createSelfieModel,
  loadLiteRtQuietly,
} from '../services/person_segmentation/selfie_model_runner';
import type { EngineReply, EngineRequest, RemovalReply } from './engine_protocol';
import { imageFields, movedBuffers } from './pixel_transfer';
import { DeflateWorkerPool, encodePngInBands } from './png_parallel';
import { removeBackground } from './removal_pipeline';
import { workerScope } from './worker_scope';

const scope = workerScope<EngineRequest>();
const assetUrl = (name: string) => new URL(name, scope.location.href).href;

const selfieModel = createSelfieModel(async () => {
  await loadLiteRtQuietly(assetUrl('../litert/'));
  const response = await fetch(assetUrl('../models/selfie_segmentation.tflite'));
  if (!response.ok) throw new Error(`the segmentation model did not load (${response.status})`);
  return loadAndCompile(new Uint8Array(await response.arrayBuffer()), { accelerator: 'wasm' });
});

// One thread stays free for this worker and one for the page.
const deflatePool = new DeflateWorkerPool(
  assetUrl('deflate_worker.js'),
  Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 2)),
);

/** The preview for the screen: the browser's own encoder at quality 100 (4:4:4, every table 1). */
async function previewJpeg(preview: PixelImage): Promise<Uint8Array> {
  const { width, height } = preview;
  // JPEG has no alpha; the canvas would otherwise premultiply the colours away.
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

async function handle(
  request: EngineRequest,
): Promise<[RemovalReply | Blob | null | undefined, ArrayBuffer[]]> {
  switch (request.op) {
    case 'warm-up':
      await selfieModel.load();
      return [undefined, []];
    case 'display':
      return [await displayable(new Uint8Array(request.bytes), request.maxHeight), []];
    case 'remove-background': {
      const { preview, cutOut, png } = await removeBackground(new Uint8Array(request.bytes), {
        runModel: selfieModel.run,
        encodePng: (image) => encodePngInBands(image, deflatePool.runBand, deflatePool.size),
      });
      const jpeg = await previewJpeg(preview);
      const reply: RemovalReply = {
        preview: imageFields(preview),
        cutOut: imageFields(cutOut),
        png,
        previewJpeg: jpeg,
      };
      return [reply, movedBuffers(preview.pixels, cutOut.pixels, png, jpeg)];
    }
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
