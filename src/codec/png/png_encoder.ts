import { adler32, crc32, crc32Combine } from '../zlib/checksums';
import { deflatePaethRows, deflateRawBands } from '../zlib/deflate_raw';
import { paethFilterWords } from './paeth_rows';
import type { PixelImage } from '../pixel_image';
import { latin1Bytes } from '../text_bytes';
import { PNG_SIGNATURE } from './png_signature';

/** Rows are filtered and compressed about this many bytes at a time. */
const BAND_BYTES = 1 << 20;

/**
 * PNG with 8-bit samples, colour type 6 (RGBA) or 2 (RGB) after the channel setting; iCCP when the
 * image has a profile, one tEXt per text entry, one IDAT, IEND. Every row is Paeth-filtered and the
 * data is one zlib stream: header 0x78 0x01, raw deflate at level 4, Adler-32. The libraries write
 * another header byte at that level, hence the stream is framed here.
 *
 * The rows are filtered a band at a time into a reused buffer and deflated band by band into one
 * stream, so no filtered copy of the whole image is ever held. Large images in Node are filtered,
 * summed and deflated band by band on worker threads instead (deflatePaethRows).
 */
export function encodePng(image: PixelImage): Uint8Array {
  const { width, height } = image;
  const { bytesPerPixel, lineBytes, rowsPerBand, bands } = pngBandLayout(image);
  const threaded = deflatePaethRows(image.pixels, width, height, bytesPerPixel, rowsPerBand);
  let adler = threaded?.adler ?? 1;
  const deflated =
    threaded?.pieces ??
    deflateRawBands(bands, rowsPerBand * lineBytes, (band, into) => {
      const top = band * rowsPerBand;
      const bottom = Math.min(height, top + rowsPerBand);
      paethFilterRows(image, bytesPerPixel, top, bottom, into);
      const length = (bottom - top) * lineBytes;
      adler = adler32(into, 0, length, adler);
      return length;
    });
  return assemblePng(image, deflated, adler, threaded?.crc);
}

/** How the encoder cuts an image's scanlines into bands: bytes per pixel and per line, rows a band. */
export function pngBandLayout(image: PixelImage): {
  bytesPerPixel: 3 | 4;
  lineBytes: number;
  rowsPerBand: number;
  bands: number;
} {
  const bytesPerPixel = image.channels === 'rgba' ? 4 : 3;
  const lineBytes = image.width * bytesPerPixel + 1;
  const rowsPerBand = Math.max(1, Math.floor(BAND_BYTES / lineBytes));
  return { bytesPerPixel, lineBytes, rowsPerBand, bands: Math.ceil(image.height / rowsPerBand) };
}

/**
 * The PNG file around `deflated`, the raw deflate stream of the image's filtered scanlines in
 * pieces, whose bytes have the Adler-32 `adler`. The pieces are let go as they are copied.
 * `piecesCrc`, when the threads that deflated the pieces also took their CRC-32, spares a second
 * pass over the compressed stream here.
 */
export function assemblePng(
  image: PixelImage,
  deflated: Uint8Array[],
  adler: number,
  piecesCrc?: number,
): Uint8Array {
  const { width, height } = image;
  const bytesPerPixel = image.channels === 'rgba' ? 4 : 3;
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
  if (piecesCrc !== undefined) {
    // Only the type, header and trailer are summed here.
    const head = crc32(out, idatTypeStart, idatTypeStart + 6);
    const body = crc32Combine(head, piecesCrc, idatLength - 6);
    view.setUint32(p, crc32(out, p - 4, p, body));
    p += 4;
  } else {
    writeCrc(idatTypeStart);
  }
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

/** Scanlines `top` to `bottom - 1` into `out` from its start; see paethFilterWords. */
export function paethFilterRows(
  image: PixelImage,
  bytesPerPixel: 3 | 4,
  top: number,
  bottom: number,
  out: Uint8Array,
): void {
  paethFilterWords(image.pixels, image.width, bytesPerPixel, top, bottom, out);
}
