// A deflate worker of the web app's PNG encoder: one band in, its compressed piece out.
import { deflateBand, type BandJob } from './png_bands';
import { workerScope } from './worker_scope';

export interface BandRequest {
  readonly id: number;
  readonly job: BandJob;
}

const scope = workerScope<BandRequest>();

scope.onmessage = (event) => {
  const { id, job } = event.data;
  try {
    const result = deflateBand(job);
    scope.postMessage({ id, result }, [result.piece.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
