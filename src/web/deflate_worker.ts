// A helper worker of the pixel worker: deflates one band of the cut-out's PNG at a time, or
// encodes the preview's JPEG, each while the pixel worker goes on with the rest.
import { deflateBand, type BandJob } from './png_bands';
import { workerScope } from './worker_scope';

export type HelperRequest =
  | { readonly id: number; readonly job: BandJob }
  | {
      readonly id: number;
      readonly jpeg: {
        readonly rgba: ArrayBuffer;
        readonly width: number;
        readonly height: number;
      };
    };

const scope = workerScope<HelperRequest>();

/** The browser's own JPEG encoder at quality 100: 4:4:4, every quantisation value 1, JFIF 1.1. */
async function encodeJpeg(rgba: ArrayBuffer, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the preview');
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    'job' in request
      ? Promise.resolve().then(() => deflateBand(request.job))
      : encodeJpeg(request.jpeg.rgba, request.jpeg.width, request.jpeg.height);
  work.then(
    (result) => {
      const bytes = result instanceof Uint8Array ? result : result.piece;
      scope.postMessage({ id: request.id, result }, [bytes.buffer as ArrayBuffer]);
    },
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
};
