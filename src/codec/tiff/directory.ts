import { ImageDecodeError } from '../image_decode_error';
import { startsWith } from '../text_bytes';
import { fieldTypeSize, readFieldNumber } from './field_types';

export function isTiff(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]) ||
    startsWith(bytes, [0x49, 0x49, 0x2b, 0x00]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2b])
  );
}

export function damaged(what: string): never {
  throw new ImageDecodeError(`TIFF is damaged: ${what}`);
}

export function unsupported(what: string): never {
  throw new ImageDecodeError(`TIFF: ${what} is not supported`);
}

interface Field {
  readonly type: number;
  readonly count: number;
  /** Where the values start in the file. */
  readonly at: number;
}

// A directory holds a few dozen fields; more than this many values in one is no image's.
const MAX_VALUES = 1 << 24;
// Tags that the pixels depend on: if the values of one lie outside the file, the file is damaged.
const IMAGE_TAGS = new Set([
  256, 257, 258, 259, 262, 266, 273, 274, 277, 278, 279, 284, 292, 317, 320, 322, 323, 324, 325,
  332, 338, 339, 347, 513, 514, 529, 530, 532,
]);

/**
 * The first image directory of a classic or BigTIFF file. Only this directory is read: the chain
 * of further pages and every sub-directory (EXIF, SubIFDs, ...) is never followed, so no pointer in
 * the file can make the reader loop or wander. A field whose values lie outside the file fails
 * the file when the pixels depend on it, and is left out otherwise.
 */
export class TiffDirectory {
  readonly little: boolean;
  readonly view: DataView;
  private readonly fields = new Map<number, Field>();

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const little = bytes[0] === 0x49;
    this.little = little;
    const big = this.view.getUint16(2, little) === 43;
    if (bytes.length < (big ? 16 : 8)) damaged('the header is truncated');
    if (big && (this.view.getUint16(4, little) !== 8 || this.view.getUint16(6, little) !== 0))
      damaged('the BigTIFF header states an offset size other than 8');
    const ifd = big ? readFieldNumber(this.view, little, 16, 8) : this.view.getUint32(4, little);
    const countSize = big ? 8 : 2;
    const entrySize = big ? 20 : 12;
    const inline = big ? 8 : 4;
    if (ifd < 8 || ifd + countSize > bytes.length)
      damaged(`the first directory at ${ifd} lies outside the file`);
    const count = big
      ? readFieldNumber(this.view, little, 16, ifd)
      : this.view.getUint16(ifd, little);
    if (count === 0) damaged('the first directory is empty');
    if (ifd + countSize + count * entrySize > bytes.length)
      damaged('the first directory is truncated');
    for (let i = 0; i < count; i++) {
      const entry = ifd + countSize + i * entrySize;
      const tag = this.view.getUint16(entry, little);
      const type = this.view.getUint16(entry + 2, little);
      const n = big
        ? readFieldNumber(this.view, little, 16, entry + 4)
        : this.view.getUint32(entry + 4, little);
      const size = fieldTypeSize(type);
      if (size === 0 || n === 0 || this.fields.has(tag)) continue;
      const valueAt = entry + (big ? 12 : 8);
      const at =
        n * size <= inline ? valueAt : readFieldNumber(this.view, little, big ? 16 : 4, valueAt);
      if (n > MAX_VALUES || at + n * size > bytes.length) {
        if (IMAGE_TAGS.has(tag))
          damaged(`tag ${tag} claims ${n} values beyond the end of the file`);
        continue;
      }
      this.fields.set(tag, { type, count: n, at });
    }
  }

  has(tag: number): boolean {
    return this.fields.has(tag);
  }

  /** The tag's values as numbers (rationals as numerator / denominator), or undefined. */
  numbers(tag: number): number[] | undefined {
    const field = this.fields.get(tag);
    if (!field) return undefined;
    const { type, count, at } = field;
    const size = fieldTypeSize(type);
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const p = at + i * size;
      if (type === 5 || type === 10) {
        const numerator = readFieldNumber(this.view, this.little, type, p);
        const denominator = readFieldNumber(this.view, this.little, type, p + 4);
        out[i] = numerator / denominator;
      } else out[i] = readFieldNumber(this.view, this.little, type, p);
    }
    return out;
  }

  /** The tag's values, failing with the file's fault when it is missing or unreadable. */
  required(tag: number, name: string): number[] {
    const values = this.numbers(tag);
    if (values) return values;
    damaged(`the ${name} tag (${tag}) is missing`);
  }

  first(tag: number, fallback: number): number {
    return this.numbers(tag)?.[0] ?? fallback;
  }

  /** The raw bytes of the tag's values (JPEGTables, ICC profile), or undefined. */
  raw(tag: number): Uint8Array | undefined {
    const field = this.fields.get(tag);
    if (!field) return undefined;
    return this.bytes.subarray(field.at, field.at + field.count * fieldTypeSize(field.type));
  }
}
