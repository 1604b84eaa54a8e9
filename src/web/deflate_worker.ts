// A helper worker of the pixel worker: deflates one band of the cut-out's PNG at a time, or
// encodes the preview's JPEG and its picture for the screen, each while the pixel worker goes on with the rest.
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

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    'job' in request
      ? Promise.resolve().then(() => deflateBand(request.job))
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
