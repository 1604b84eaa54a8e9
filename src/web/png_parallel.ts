import { assemblePng, pngBandLayout } from '../codec/png/png_encoder';
import type { PixelImage } from '../codec/pixel_image';
import { bandJob, combinedAdler, deflateBand, type BandResult } from './png_bands';

/** Deflates one band somewhere (a worker, or this thread) and answers its piece. */
export type BandRunner = (job: ReturnType<typeof bandJob>) => Promise<BandResult>;

/**
 * The cut-out's PNG with its bands filtered and deflated by `runBand`, at most `parallel` at a
 * time, so that no more than that many copies of a band's rows are out at once. The bytes follow
 * the same rules as the single-threaded encoder: one IDAT, Paeth on every row, 0x78 0x01, level 4.
 */
export async function encodePngInBands(
  image: PixelImage,
  runBand: BandRunner,
  parallel: number,
): Promise<Uint8Array> {
  const { bytesPerPixel, rowsPerBand, bands } = pngBandLayout(image);
  const results = new Array<BandResult>(bands);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < bands) {
      const index = next++;
      results[index] = await runBand(
        bandJob(image.pixels, image.width, image.height, bytesPerPixel, rowsPerBand, index),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, bands)) }, lane));
  if (bands === 0) results.push(deflateBand(emptyJob(image, bytesPerPixel)));
  return assemblePng(
    image,
    results.map((result) => result.piece),
    combinedAdler(results),
  );
}

function emptyJob(image: PixelImage, bytesPerPixel: 3 | 4): ReturnType<typeof bandJob> {
  return {
    buffer: new ArrayBuffer(0),
    width: image.width,
    bytesPerPixel,
    rows: 0,
    filterFrom: 0,
    bandFrom: 0,
    last: true,
  };
}

/** A pool of deflate workers, made on first use; bands run on this thread where there are none. */
export class DeflateWorkerPool {
  private workers: Worker[] | undefined;
  private readonly idle: Worker[] = [];
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private nextId = 0;

  constructor(
    private readonly workerUrl: string,
    readonly size: number,
  ) {}

  readonly runBand: BandRunner = async (job) => {
    const worker = await this.take();
    if (worker === undefined) return deflateBand(job);
    try {
      return await this.send(worker, job);
    } finally {
      this.give(worker);
    }
  };

  private async take(): Promise<Worker | undefined> {
    if (this.workers === undefined) {
      try {
        this.workers = Array.from({ length: this.size }, () => new Worker(this.workerUrl));
      } catch {
        this.workers = [];
      }
      this.idle.push(...this.workers);
    }
    if (this.workers.length === 0) return undefined;
    return this.idle.pop() ?? new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(worker);
    else this.idle.push(worker);
  }

  private send(worker: Worker, job: ReturnType<typeof bandJob>): Promise<BandResult> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      worker.onmessage = (
        event: MessageEvent<{ id: number; result?: BandResult; error?: string }>,
      ) => {
        if (event.data.id !== id) return;
        if (event.data.result) resolve(event.data.result);
        else reject(new Error(event.data.error ?? 'deflate worker failed'));
      };
      worker.onerror = (event) => reject(new Error(`deflate worker failed: ${event.message}`));
      worker.postMessage({ id, job }, [job.buffer]);
    });
  }
}
