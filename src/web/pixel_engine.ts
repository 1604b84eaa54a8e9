import type { PixelImage } from '../codec/pixel_image';
import type { EngineReply, EngineRequest, RemovalReply } from './engine_protocol';
import { imageFromFields } from './pixel_transfer';

/** Where the build puts the workers, next to the app. */
export const PIXEL_WORKER_PATH = 'workers/pixel_worker.js';

export interface WorkerRemoval {
  readonly preview: PixelImage;
  readonly cutOut: PixelImage;
  readonly png: Uint8Array;
  readonly previewJpeg: Uint8Array;
}

type Body<R> = R extends { id: number } ? Omit<R, 'id'> : never;

/** The page's side of the pixel worker: one worker, requests answered by id. */
export class PixelEngine {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  constructor(private readonly workerUrl: string) {}

  /** Starts the worker, which loads LiteRT and the model while the user picks a photo. */
  warmUp(): Promise<void> {
    return this.request({ op: 'warm-up' }, []) as Promise<void>;
  }

  /** Decode, segmentation, compositing and PNG encoding of the photo's bytes, which move there. */
  async removeBackground(bytes: Uint8Array): Promise<WorkerRemoval> {
    const buffer = ownBuffer(bytes);
    const reply = (await this.request({ op: 'remove-background', bytes: buffer }, [
      buffer,
    ])) as RemovalReply;
    return {
      preview: imageFromFields(reply.preview),
      cutOut: imageFromFields(reply.cutOut),
      png: reply.png,
      previewJpeg: reply.previewJpeg,
    };
  }

  /** A PNG of our decoder's pixels, at most `maxHeight` high; null when we can't decode it. */
  async displayable(bytes: Uint8Array, maxHeight: number): Promise<Blob | null> {
    const buffer = ownBuffer(bytes);
    return (await this.request({ op: 'display', bytes: buffer, maxHeight }, [
      buffer,
    ])) as Blob | null;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.workerUrl);
    worker.onmessage = (event: MessageEvent<EngineReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(Object.assign(new Error(reply.error), { name: reply.name }));
    };
    worker.onerror = (event) => {
      // A worker that fails to start or dies takes every pending request with it; the next
      // request starts a fresh one.
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const error = new Error(`pixel worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private request(body: Body<EngineRequest>, transfer: Transferable[]): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.start().postMessage({ ...body, id }, transfer);
    });
  }
}

/** The bytes in a buffer of their own, which can be moved without taking anything else along. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer as ArrayBuffer;
  }
  return bytes.slice().buffer;
}

let shared: PixelEngine | undefined;

/** The app's one pixel engine, at the build's worker address. */
export function pixelEngine(): PixelEngine {
  shared ??= new PixelEngine(new URL(PIXEL_WORKER_PATH, document.baseURI).href);
  return shared;
}
