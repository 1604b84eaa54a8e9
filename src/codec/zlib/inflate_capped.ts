import { Inflate } from 'pako';

import { ImageDecodeError } from '../image_decode_error';

/** Room for what encoders may leave after the data an image needs (Adam7 rounding, padding). */
export const INFLATE_SLACK = 1024;

/** A stream that inflates past its cap; thrown while inflating, before the rest is produced. */
export class InflateLimitError extends ImageDecodeError {
  constructor(format: string, what: string, limit = 'its declared size') {
    super(`${format} ${what} inflates past ${limit}`);
    this.name = 'InflateLimitError';
  }
}

export interface InflateOptions {
  /** Raw deflate; otherwise a zlib stream (whose checksum is then verified). */
  readonly raw?: boolean;
  /** Names the data in the error, e.g. "image data" (the default) or "strip 3". */
  readonly what?: string;
  /** Names the limit in the error, when it is not the size the headers declare. */
  readonly limit?: string;
}

/**
 * A streaming inflater that counts its output and throws `InflateLimitError` as soon as the count
 * passes `limit`, keeping at most one output chunk of 64 KiB beyond it. The libraries' own inflate
 * calls grow their output to whatever the stream yields: a few kilobytes of a crafted stream
 * inflate to gigabytes.
 */
export class CappedInflater {
  private readonly inflater: Inflate;
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(
    private readonly format: string,
    private readonly limit: number,
    private readonly keep: boolean,
    private readonly options: InflateOptions = {},
  ) {
    this.inflater = new Inflate({ raw: options.raw, chunkSize: 65536 });
    this.inflater.onData = (chunk: Uint8Array) => {
      this.total += chunk.length;
      if (this.total > this.limit)
        throw new InflateLimitError(
          this.format,
          this.options.what ?? 'image data',
          this.options.limit,
        );
      if (this.keep) this.chunks.push(chunk);
    };
  }

  /** Bytes inflated so far. */
  get length(): number {
    return this.total;
  }

  push(data: Uint8Array, last: boolean): void {
    this.inflater.push(data, last);
    if (this.inflater.err) {
      throw new ImageDecodeError(
        `${this.format} ${this.options.what ?? 'image data'} is damaged: ${this.inflater.msg || 'inflate failed'}`,
      );
    }
  }

  /** The output kept so far, in one array that fills its whole buffer. */
  result(): Uint8Array {
    const [first] = this.chunks;
    if (this.chunks.length === 1 && first.byteLength === first.buffer.byteLength) return first;
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** Inflates the whole stream, failing with `InflateLimitError` once the output passes `limit` bytes. */
export function inflateCapped(
  format: string,
  data: Uint8Array,
  limit: number,
  options: InflateOptions = {},
): Uint8Array {
  const inflater = new CappedInflater(format, limit, true, options);
  inflater.push(data, true);
  return inflater.result();
}
