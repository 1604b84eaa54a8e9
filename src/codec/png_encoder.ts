import { adler32, crc32 } from './checksums';
import { deflateRawBands } from './deflate_raw';
import type { PixelImage } from './pixel_image';
import { latin1Bytes } from './text_bytes';
import { PNG_SIGNATURE } from './png';

const PAETH = 4;

/** Rows are filtered and compressed about this many bytes at a time. */
const BAND_BYTES = 1 << 20;

/**
 * PNG with 8-bit samples, colour type 6 (RGBA) or 2 (RGB) after the channel setting; iCCP when the
 * image has a profile, one tEXt per text entry, one IDAT, IEND. Every row is Paeth-filtered and the
 * data is one zlib stream: header 0x78 0x01, raw deflate at level 4, Adler-32. The libraries write
 * another header byte at that level, hence the stream is framed here.
 *
 * The rows are filtered a band at a time into a reused buffer and deflated band by band into one
 * stream, so no filtered copy of the whole image is ever held.
 */
export function encodePng(image: PixelImage): Uint8Array {
  const { width, height } = image;
  const bytesPerPixel = image.channels === 'rgba' ? 4 : 3;
  const lineBytes = width * bytesPerPixel + 1;
  const rowsPerBand = Math.max(1, Math.floor(BAND_BYTES / lineBytes));
  const bands = Math.ceil(height / rowsPerBand);
  let adler = 1;
  const deflated = deflateRawBands(bands, rowsPerBand * lineBytes, (band, into) => {
    const top = band * rowsPerBand;
    const bottom = Math.min(height, top + rowsPerBand);
    paethFilterRows(image, bytesPerPixel, top, bottom, into);
    const length = (bottom - top) * lineBytes;
    adler = adler32(into, 0, length, adler);
    return length;
  });

  const chunks: { type: string; data: Uint8Array }[] = [];
  const ihdr = new Uint8Array(13);
  const ihdrView = new DataView(ihdr.buffer);
  ihdrView.setUint32(0, width);
  ihdrView.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = bytesPerPixel === 4 ? 6 : 2;
  chunks.push({ type: 'IHDR', data: ihdr });
  if (image.icc) {
    chunks.push({
      type: 'iCCP',
      data: concat(keywordBytes(image.icc.name), [0, 0], image.icc.compressed),
    });
  }
  for (const [keyword, text] of image.text ?? []) {
    chunks.push({ type: 'tEXt', data: concat(keywordBytes(keyword), [0], latin1Bytes(text)) });
  }

  let idatLength = 2 + 4;
  for (const piece of deflated) idatLength += piece.length;
  let total = PNG_SIGNATURE.length + 12 + idatLength + 12;
  for (const chunk of chunks) total += 12 + chunk.data.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE, 0);
  let p = PNG_SIGNATURE.length;
  const writeChunkHead = (type: string, length: number) => {
    view.setUint32(p, length);
    for (let i = 0; i < 4; i++) out[p + 4 + i] = type.charCodeAt(i);
    p += 8;
  };
  const writeCrc = (start: number) => {
    view.setUint32(p, crc32(out, start, p));
    p += 4;
  };
  for (const chunk of chunks) {
    writeChunkHead(chunk.type, chunk.data.length);
    out.set(chunk.data, p);
    p += chunk.data.length;
    writeCrc(p - chunk.data.length - 4);
  }
  writeChunkHead('IDAT', idatLength);
  const idatTypeStart = p - 4;
  out[p++] = 0x78;
  out[p++] = 0x01;
  for (let i = 0; i < deflated.length; i++) {
    out.set(deflated[i], p);
    p += deflated[i].length;
    // Let each piece go as soon as it has been copied.
    deflated[i] = EMPTY;
  }
  view.setUint32(p, adler);
  p += 4;
  writeCrc(idatTypeStart);
  writeChunkHead('IEND', 0);
  writeCrc(p - 4);
  return out;
}

const EMPTY = new Uint8Array(0);

function keywordBytes(keyword: string): Uint8Array {
  if (keyword.length < 1 || keyword.length > 79) {
    throw new RangeError(`PNG keyword must be 1 to 79 characters long: "${keyword}"`);
  }
  return latin1Bytes(keyword);
}

function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

/** The scanlines of the whole image, each a filter-type byte (4) and the Paeth differences. */
export function paethFilter(image: PixelImage, bytesPerPixel: 3 | 4): Uint8Array {
  const out = new Uint8Array(image.height * (image.width * bytesPerPixel + 1));
  paethFilterRows(image, bytesPerPixel, 0, image.height, out);
  return out;
}

/**
 * Scanlines `top` to `bottom - 1` into `out` from its start, each a filter-type byte (4) and the
 * Paeth differences of its bytes. Reads one pixel word from this row and one from the row above per
 * pixel and splits the bytes by shifting, carrying the left and upper-left words along; with the
 * branchless predictor below this took 150-180 ms for 4000x3000 in Node, against 230-280 ms for a
 * per-byte loop with branches; packing the four predictions into one word store was slower.
 */
export function paethFilterRows(
  image: PixelImage,
  bytesPerPixel: 3 | 4,
  top: number,
  bottom: number,
  out: Uint8Array,
): void {
  const { width, pixels } = image;
  const rowBytes = width * bytesPerPixel;
  const zeros = new Uint32Array(width); // the row above the first
  for (let y = top; y < bottom; y++) {
    let o = (y - top) * (rowBytes + 1);
    out[o++] = PAETH;
    const above = y > 0 ? pixels : zeros;
    let p = y * width;
    let q = y > 0 ? p - width : 0;
    let a = 0; // left word
    let c = 0; // upper-left word
    if (bytesPerPixel === 4) {
      for (let x = 0; x < width; x++, p++, q++, o += 4) {
        const v = pixels[p];
        const b = above[q];
        out[o] = v - paeth(a & 0xff, b & 0xff, c & 0xff);
        out[o + 1] = (v >>> 8) - paeth((a >>> 8) & 0xff, (b >>> 8) & 0xff, (c >>> 8) & 0xff);
        out[o + 2] = (v >>> 16) - paeth((a >>> 16) & 0xff, (b >>> 16) & 0xff, (c >>> 16) & 0xff);
        out[o + 3] = (v >>> 24) - paeth(a >>> 24, b >>> 24, c >>> 24);
        a = v;
        c = b;
      }
    } else {
      for (let x = 0; x < width; x++, p++, q++, o += 3) {
        const v = pixels[p];
        const b = above[q];
        out[o] = v - paeth(a & 0xff, b & 0xff, c & 0xff);
        out[o + 1] = (v >>> 8) - paeth((a >>> 8) & 0xff, (b >>> 8) & 0xff, (c >>> 8) & 0xff);
        out[o + 2] = (v >>> 16) - paeth((a >>> 16) & 0xff, (b >>> 16) & 0xff, (c >>> 16) & 0xff);
        a = v;
        c = b;
      }
    }
  }
}

/**
 * The Paeth predictor of bytes a (left), b (above), c (upper left). With p = a+b-c the distances
 * |p-a|, |p-b|, |p-c| are |b-c|, |a-c|, |a+b-2c|. Absolute values and the choice are made with sign
 * masks instead of branches, which photo data mispredicts often.
 */
function paeth(a: number, b: number, c: number): number {
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  pa = (pa ^ (pa >> 31)) - (pa >> 31);
  pb = (pb ^ (pb >> 31)) - (pb >> 31);
  pc = (pc ^ (pc >> 31)) - (pc >> 31);
  const notA = ((pb - pa) | (pc - pa)) >> 31; // all ones when pa > pb or pa > pc
  const useC = (pc - pb) >> 31; // all ones when pb > pc
  return (a & ~notA) | (notA & ((b & ~useC) | (c & useC)));
}
