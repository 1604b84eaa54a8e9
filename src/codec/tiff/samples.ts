import { damaged, unsupported } from './directory';

export const UINT = 1;
export const INT = 2;
export const FLOAT = 3;

/** How the samples of one pixel are stored and what they mean. */
export interface SampleLayout {
  readonly bits: number;
  readonly format: number;
  readonly little: boolean;
  /** Samples per pixel, alpha and ignored extra samples included. */
  readonly spp: number;
}

/**
 * Reads `count` samples from `src` at byte `at` into `dst` from `dstAt` in steps of `stride`:
 * integers as they are stored (signed ones as their bit pattern, as libtiff's RGBA reader does),
 * floats as numbers. Samples of other sizes than whole bytes are packed most significant bit first.
 */
export function unpackSamples(
  layout: SampleLayout,
  src: Uint8Array,
  at: number,
  count: number,
  dst: Float64Array,
  dstAt: number,
  stride: number,
): void {
  const { bits, format, little } = layout;
  let d = dstAt;
  if (format === FLOAT) {
    const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
    if (bits === 32) {
      for (let i = 0, p = at; i < count; i++, p += 4, d += stride)
        dst[d] = view.getFloat32(p, little);
    } else if (bits === 64) {
      for (let i = 0, p = at; i < count; i++, p += 8, d += stride)
        dst[d] = view.getFloat64(p, little);
    } else if (bits === 16) {
      for (let i = 0, p = at; i < count; i++, p += 2, d += stride)
        dst[d] = packedFloatToNumber(view.getUint16(p, little), 5, 10);
    } else {
      for (let i = 0, p = at; i < count; i++, p += 3, d += stride) {
        const word = little
          ? src[p] | (src[p + 1] << 8) | (src[p + 2] << 16)
          : (src[p] << 16) | (src[p + 1] << 8) | src[p + 2];
        dst[d] = packedFloatToNumber(word, 7, 16);
      }
    }
    return;
  }
  switch (bits) {
    case 8:
      for (let i = 0, p = at; i < count; i++, p++, d += stride) dst[d] = src[p];
      return;
    case 16:
      for (let i = 0, p = at; i < count; i++, p += 2, d += stride)
        dst[d] = little ? src[p] | (src[p + 1] << 8) : (src[p] << 8) | src[p + 1];
      return;
    case 24:
      for (let i = 0, p = at; i < count; i++, p += 3, d += stride)
        dst[d] = little
          ? src[p] | (src[p + 1] << 8) | (src[p + 2] << 16)
          : (src[p] << 16) | (src[p + 1] << 8) | src[p + 2];
      return;
    case 32:
      for (let i = 0, p = at; i < count; i++, p += 4, d += stride)
        dst[d] = little
          ? (src[p] | (src[p + 1] << 8) | (src[p + 2] << 16) | (src[p + 3] << 24)) >>> 0
          : ((src[p] << 24) | (src[p + 1] << 16) | (src[p + 2] << 8) | src[p + 3]) >>> 0;
      return;
    default: {
      // At most 31 bits: a window of the next bytes, read most significant bit first.
      let bit = at * 8;
      const mask = 2 ** bits - 1;
      for (let i = 0; i < count; i++, bit += bits, d += stride) {
        let p = bit >>> 3;
        let value = src[p] & (0xff >>> (bit & 7));
        let have = 8 - (bit & 7);
        while (have < bits) {
          value = value * 256 + src[++p];
          have += 8;
        }
        dst[d] = Math.floor(value / 2 ** (have - bits)) & mask;
      }
    }
  }
}

/**
 * A float narrower than 32 bits: sign, `exponentBits` of biased exponent, `fractionBits` of
 * fraction. 16-bit halves are (5, 10); the 24-bit floats of some scanners and of libtiff are (7, 16).
 */
function packedFloatToNumber(word: number, exponentBits: number, fractionBits: number): number {
  const maxExponent = (1 << exponentBits) - 1;
  const bias = maxExponent >> 1;
  const exponent = (word >>> fractionBits) & maxExponent;
  const fraction = word & ((1 << fractionBits) - 1);
  const sign = word & (1 << (exponentBits + fractionBits)) ? -1 : 1;
  if (exponent === 0) return sign * fraction * 2 ** (1 - bias - fractionBits);
  if (exponent === maxExponent) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 2 ** fractionBits) * 2 ** (exponent - bias);
}

/**
 * Undoes the horizontal predictor (2) in place over one row of a strip or tile: each sample was
 * stored as its difference from the sample of the same channel one pixel to the left. libtiff
 * knows it for samples of 8, 16, 32 and 64 bits only; so do we.
 */
export function undoHorizontal(
  row: Uint8Array,
  at: number,
  pixels: number,
  channels: number,
  bits: number,
  little: boolean,
): void {
  if (bits === 8 && channels === 3) {
    // The common RGB case with the running sums in locals: a third of the loads.
    let r = row[at];
    let g = row[at + 1];
    let b = row[at + 2];
    for (let i = at + 3, end = at + pixels * 3; i < end; i += 3) {
      row[i] = r = (r + row[i]) & 0xff;
      row[i + 1] = g = (g + row[i + 1]) & 0xff;
      row[i + 2] = b = (b + row[i + 2]) & 0xff;
    }
    return;
  }
  if (bits === 8) {
    for (let i = at + channels, end = at + pixels * channels; i < end; i++)
      row[i] = (row[i] + row[i - channels]) & 0xff;
    return;
  }
  if (bits !== 16 && bits !== 32 && bits !== 64)
    unsupported(`the horizontal predictor with ${bits}-bit samples`);
  // Added byte by byte from the least significant one, carrying into the next.
  const bytes = bits >>> 3;
  const stride = channels * bytes;
  for (let i = at + stride, end = at + pixels * stride; i < end; i += bytes) {
    let carry = 0;
    for (let b = 0; b < bytes; b++) {
      const p = little ? i + b : i + bytes - 1 - b;
      const sum = row[p] + row[p - stride] + carry;
      row[p] = sum & 0xff;
      carry = sum >>> 8;
    }
  }
}

/**
 * Undoes the floating-point predictor (3) over one row: the row's bytes were stored by byte
 * significance (all most significant bytes first), then differenced byte by byte; each sample is
 * put back together in the file's byte order. `scratch` holds at least one row.
 */
export function undoFloatingPoint(
  row: Uint8Array,
  at: number,
  pixels: number,
  channels: number,
  bits: number,
  little: boolean,
  scratch: Uint8Array,
): void {
  if (bits !== 16 && bits !== 24 && bits !== 32 && bits !== 64)
    unsupported(`the floating-point predictor with ${bits}-bit samples`);
  const bytes = bits >>> 3;
  const count = pixels * channels;
  const length = count * bytes;
  for (let i = at + channels, end = at + length; i < end; i++)
    row[i] = (row[i] + row[i - channels]) & 0xff;
  scratch.set(row.subarray(at, at + length));
  for (let s = 0; s < count; s++) {
    for (let b = 0; b < bytes; b++) {
      // Plane b holds byte b counted from the most significant.
      row[at + s * bytes + (little ? bytes - 1 - b : b)] = scratch[b * count + s];
    }
  }
}

export function checkSampleLayout(bits: number, format: number): void {
  if (format === FLOAT) {
    if (bits !== 16 && bits !== 24 && bits !== 32 && bits !== 64)
      unsupported(`${bits}-bit floating-point data`);
  } else if (format === UINT || format === INT) {
    if (bits < 1 || bits > 32) unsupported(`${bits}-bit integer data`);
  } else if (format === 4) {
    unsupported('data of undefined sample format');
  } else if (format === 5 || format === 6) {
    unsupported('complex-number data');
  } else damaged(`sample format ${format} is unknown`);
}
