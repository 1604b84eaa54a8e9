import { availableParallelism } from 'node:os';
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';

import { type BandSource, nextDictionary } from './deflate_bands';

/** Raw deflate (no zlib header or trailer) at level 4; byte-identical to the pako twin, and faster. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const out = deflateRawSync(data, { level: 4 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Below this much input the workers' round trips cost more than they save. */
const PARALLEL_MIN_BYTES = 4 << 20;
/** A worker that answers nothing for this long is taken for dead. */
const WORKER_TIMEOUT_MS = 60_000;

/**
 * One raw deflate stream at level 4 over `count` bands that `fill` writes in order; answers the
 * compressed stream in pieces. Each band is compressed on its own with the 32 KiB before it as a
 * preset dictionary, ending on a sync flush (byte-aligned, not final) and the last on finish, so
 * the pieces concatenate to one valid stream. Large inputs go to worker threads while this thread
 * goes on filling bands, and it blocks until all are back: the call stays synchronous.
 */
export function deflateRawBands(count: number, bandBytes: number, fill: BandSource): Uint8Array[] {
  if (count === 0) return [deflateRaw(new Uint8Array(0))];
  const pool = count > 1 && count * bandBytes >= PARALLEL_MIN_BYTES ? deflatePool() : undefined;
  if (pool) return pool.deflate(count, bandBytes, fill);
  const pieces: Uint8Array[] = [];
  const band = new Uint8Array(bandBytes);
  let dictionary: Uint8Array = new Uint8Array(0);
  for (let index = 0; index < count; index++) {
    const input = band.subarray(0, fill(index, band));
    pieces.push(deflateBand(input, dictionary, index === count - 1));
    dictionary = nextDictionary(dictionary, input);
  }
  return pieces;
}

function deflateBand(input: Uint8Array, dictionary: Uint8Array, last: boolean): Uint8Array {
  const out = deflateRawSync(input, {
    level: 4,
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    ...(dictionary.length > 0 ? { dictionary } : {}),
  });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

interface Job {
  run: number;
  index: number;
  band: ArrayBuffer;
  length: number;
  dictionary: Uint8Array;
  last: boolean;
}

interface Reply {
  run: number;
  index: number;
  band: ArrayBuffer;
  piece?: Uint8Array;
  error?: string;
}

// Plain JavaScript so that it runs the same from the built CLI and from the TypeScript sources
// under jest. It only calls zlib; the protocol is Job in, Reply out, then a bump of `done`.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { constants, deflateRawSync } = require('node:zlib');
const { port, signal } = workerData;
const done = new Int32Array(signal);
port.on('message', (job) => {
  let reply;
  try {
    const options = { level: 4, finishFlush: job.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH };
    if (job.dictionary.length > 0) options.dictionary = job.dictionary;
    const out = deflateRawSync(new Uint8Array(job.band, 0, job.length), options);
    const piece = out.byteLength === out.buffer.byteLength ? new Uint8Array(out.buffer) : new Uint8Array(out);
    reply = { run: job.run, index: job.index, band: job.band, piece };
    port.postMessage(reply, [job.band, piece.buffer]);
  } catch (error) {
    port.postMessage({ run: job.run, index: job.index, band: job.band, error: String(error) }, [job.band]);
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

interface PoolWorker {
  readonly worker: Worker;
  readonly port: MessagePort;
  busy: number;
}

class DeflatePool {
  private readonly workers: PoolWorker[] = [];
  /** Bumped by a worker after each reply, so that this thread can sleep on it. */
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private runs = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { port: port2, signal: this.done.buffer },
        transferList: [port2],
      });
      // Idle workers must not keep the process alive.
      worker.unref();
      this.workers.push({ worker, port: port1, busy: 0 });
    }
  }

  deflate(count: number, bandBytes: number, fill: BandSource): Uint8Array[] {
    const run = ++this.runs;
    const pieces = new Array<Uint8Array>(count);
    // Two bands per worker: one being compressed, one waiting, while this thread fills the next.
    const spare: ArrayBuffer[] = [];
    let buffers = 0;
    const maxBuffers = 2 * this.workers.length;
    let dictionary: Uint8Array = new Uint8Array(0);
    let sent = 0;
    let received = 0;

    const collect = (): void => {
      for (const entry of this.workers) {
        for (;;) {
          const message = receiveMessageOnPort(entry.port);
          if (message === undefined) break;
          const reply = message.message as Reply;
          entry.busy--;
          if (reply.run !== run) continue; // left over from a run that failed
          if (reply.error !== undefined) throw new Error(`deflate failed: ${reply.error}`);
          pieces[reply.index] = reply.piece!;
          spare.push(reply.band);
          received++;
        }
      }
    };
    const waitForReply = (): void => {
      const seen = Atomics.load(this.done, 0);
      const before = received;
      collect();
      if (received > before) return;
      if (Atomics.wait(this.done, 0, seen, WORKER_TIMEOUT_MS) === 'timed-out') {
        discardPool();
        throw new Error('deflate workers stopped answering');
      }
      collect();
    };

    while (received < count) {
      if (sent < count && (spare.length > 0 || buffers < maxBuffers)) {
        let buffer = spare.pop();
        if (buffer === undefined) {
          buffer = new ArrayBuffer(bandBytes);
          buffers++;
        }
        const band = new Uint8Array(buffer);
        const length = fill(sent, band);
        const job: Job = {
          run,
          index: sent,
          band: buffer,
          length,
          dictionary,
          last: sent === count - 1,
        };
        dictionary = nextDictionary(dictionary, band.subarray(0, length));
        const target = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
        target.busy++;
        target.port.postMessage(job, [buffer]);
        sent++;
        collect();
      } else {
        waitForReply();
      }
    }
    return pieces;
  }

  terminate(): void {
    for (const { worker, port } of this.workers) {
      port.close();
      void worker.terminate();
    }
  }
}

let pool: DeflatePool | null | undefined;

/** The process's deflate workers, started on first use; null where threads cannot be had. */
function deflatePool(): DeflatePool | undefined {
  if (pool === undefined) {
    // Each worker is an isolate of about 12 MB; beyond four, filtering on this thread is what
    // limits the speed anyway.
    const size = Math.min(availableParallelism() - 1, 4);
    try {
      pool = size >= 1 ? new DeflatePool(size) : null;
    } catch {
      pool = null;
    }
  }
  return pool ?? undefined;
}

function discardPool(): void {
  pool?.terminate();
  pool = undefined;
}
