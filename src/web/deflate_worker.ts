// A helper worker of the pixel worker: deflates one band of the cut-out's PNG at a time, or
// encodes the preview's JPEG and its picture for the screen, each while the pixel worker goes on with the rest.
import { BAND_MEASURE, loadBandDeflater, ZLIB_WASM_PATH } from './band_deflaters';
import { deflateBand, type BandJob } from './png_bands';
import { encodePreview } from './preview_encoding';
import { workerScope } from './worker_scope';

export type HelperRequest =
  | { readonly id: number; readonly job: BandJob }
  | {
      readonly id: number;
      readonly preview: {
        readonly rgba: ArrayBuffer;
        readonly width: number;
        readonly height: number;
        readonly displayHeight: number;
      };
    };

const scope = workerScope<HelperRequest>();

/** Loaded as the worker starts, long before the first band. */
const deflater = loadBandDeflater(new URL(`../${ZLIB_WASM_PATH}`, scope.location.href).href);

/** The band, timed in a User Timing measure that tells the deflater and the bytes it took. */
async function deflatedBand(job: BandJob) {
  const band = await deflater;
  const start = performance.now();
  const result = deflateBand(job, band);
  // Only the newest band's stays, so that the timeline does not grow photo after photo.
  performance.clearMeasures(BAND_MEASURE);
  performance.measure(BAND_MEASURE, {
    start,
    detail: { deflater: band.name, bytes: result.length },
  });
  return result;
}

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    'job' in request
      ? deflatedBand(request.job)
      : encodePreview(
          request.preview.rgba,
          request.preview.width,
          request.preview.height,
          request.preview.displayHeight,
        );
  work.then(
    (result) => {
      const bytes = 'jpeg' in result ? result.jpeg : result.piece;
      scope.postMessage({ id: request.id, result }, [bytes.buffer as ArrayBuffer]);
    },
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
};
