// The ALPH chunk (RFC 9649 section 2.7.1.2, "Alpha"): the alpha plane of a lossy picture, raw or
// compressed as a headerless VP8L image stream (alpha in green), then spatially unfiltered.
// The pre-processing bits only tell how the encoder reduced the levels; decoding ignores them.

import { WebpError } from './errors';
import { decodeAlphaLossless } from './vp8l';

const FILTER_NONE = 0;
const FILTER_HORIZONTAL = 1;
const FILTER_VERTICAL = 2;

export function decodeAlphaPlane(
  b: Uint8Array,
  start: number,
  end: number,
  width: number,
  height: number,
): Uint8Array {
  if (end - start < 1) throw new WebpError('ALPH chunk is empty');
  const header = b[start];
  const method = header & 3;
  const filter = (header >> 2) & 3;
  const preprocessing = (header >> 4) & 3;
  const reserved = header >> 6;
  if (method > 1 || preprocessing > 1 || reserved !== 0) {
    throw new WebpError(`ALPH chunk has an invalid header byte 0x${header.toString(16)}`);
  }
  const n = width * height;
  let plane: Uint8Array;
  if (method === 0) {
    if (end - start - 1 < n)
      throw new WebpError(`ALPH chunk holds ${end - start - 1} bytes, ${n} needed`);
    plane = b.slice(start + 1, start + 1 + n);
  } else {
    plane = decodeAlphaLossless(b, start + 1, end, width, height);
  }
  if (filter !== FILTER_NONE) unfilter(plane, width, height, filter);
  return plane;
}

function unfilter(a: Uint8Array, width: number, height: number, filter: number): void {
  // The first row is always predicted from the left (its first pixel from 0).
  for (let x = 1; x < width; x++) a[x] = (a[x] + a[x - 1]) & 0xff;
  for (let y = 1; y < height; y++) {
    const row = y * width;
    const prev = row - width;
    a[row] = (a[row] + a[prev]) & 0xff;
    if (filter === FILTER_HORIZONTAL) {
      for (let x = 1; x < width; x++) a[row + x] = (a[row + x] + a[row + x - 1]) & 0xff;
    } else if (filter === FILTER_VERTICAL) {
      for (let x = 1; x < width; x++) a[row + x] = (a[row + x] + a[prev + x]) & 0xff;
    } else {
      for (let x = 1; x < width; x++) {
        let g = a[row + x - 1] + a[prev + x] - a[prev + x - 1];
        g = g < 0 ? 0 : g > 255 ? 255 : g;
        a[row + x] = (a[row + x] + g) & 0xff;
      }
    }
  }
}
