import { FLOAT, type SampleLayout } from './samples';

export const WHITE_IS_ZERO = 0;
export const BLACK_IS_ZERO = 1;
export const RGB = 2;
export const PALETTE = 3;
export const SEPARATED = 5;
export const YCBCR = 6;

/** What the samples of a pixel mean, and how to make one 8-bit RGBA word of them. */
export interface ColourModel {
  readonly photometric: number;
  /** Colour samples per pixel (1 grey or palette index, 3 RGB, 4 CMYK). */
  readonly colours: number;
  /** The index of the alpha sample among a pixel's samples, or -1. */
  readonly alpha: number;
  /** Alpha that the colours are multiplied by (ExtraSamples 1). */
  readonly associated: boolean;
  /** The palette's 8-bit R, G, B per index, as pixel words (alpha 255). */
  readonly palette?: Uint32Array;
  /** Float samples that map to 0 and to full intensity. */
  readonly floatMin: number;
  readonly floatMax: number;
}

/**
 * Writes `count` pixels of raw samples (`spp` per pixel, as `unpackSamples` reads them) as pixel
 * words into `out` from `o`. Each sample is first scaled to 0..1 (integers over their full range,
 * floats between the stated minimum and maximum, clamped) and rounded to 8 bits at the end, as
 * ImageMagick and libtiff read them.
 */
export function writePixels(
  model: ColourModel,
  layout: SampleLayout,
  samples: Float64Array,
  count: number,
  out: Uint32Array,
  o: number,
): void {
  const { spp } = layout;
  const isFloat = layout.format === FLOAT;
  const offset = isFloat ? model.floatMin : 0;
  const scale = isFloat ? 1 / (model.floatMax - model.floatMin) : 1 / (2 ** layout.bits - 1);
  const to8 = (raw: number): number => {
    const v = (raw - offset) * scale;
    // NaN fails both tests and ends as 0.
    return v >= 1 ? 255 : v > 0 ? (v * 255 + 0.5) | 0 : 0;
  };
  const { alpha, photometric } = model;
  for (let i = 0, s = 0; i < count; i++, s += spp) {
    const a = alpha >= 0 ? to8(samples[s + alpha]) : 255;
    let word: number;
    if (photometric === PALETTE) {
      const index = samples[s];
      word = model.palette![index < model.palette!.length ? index : 0];
      word = (word & 0xffffff) | (a << 24);
    } else if (photometric === RGB) {
      word = to8(samples[s]) | (to8(samples[s + 1]) << 8) | (to8(samples[s + 2]) << 16) | (a << 24);
    } else if (photometric === SEPARATED) {
      // As ImageMagick and libtiff: each of R, G, B is what its ink and black leave of white.
      const k = 1 - clamp01((samples[s + 3] - offset) * scale);
      const r = (1 - clamp01((samples[s] - offset) * scale)) * k;
      const g = (1 - clamp01((samples[s + 1] - offset) * scale)) * k;
      const b = (1 - clamp01((samples[s + 2] - offset) * scale)) * k;
      word =
        (r * 255 + 0.5) |
        0 |
        (((g * 255 + 0.5) | 0) << 8) |
        (((b * 255 + 0.5) | 0) << 16) |
        (a << 24);
    } else {
      let g = to8(samples[s]);
      if (photometric === WHITE_IS_ZERO) g = 255 - g;
      word = g | (g << 8) | (g << 16) | (a << 24);
    }
    out[o + i] = word;
  }
}

function clamp01(v: number): number {
  return v >= 1 ? 1 : v > 0 ? v : 0;
}

/**
 * The palette of a ColorMap tag: all reds, then all greens, then all blues, 16 bits each. Old
 * writers stored 8-bit values there; when no entry exceeds 255 they are taken as such, as libtiff
 * does.
 */
export function paletteWords(map: readonly number[], bits: number): Uint32Array | undefined {
  const size = 2 ** bits;
  if (map.length < 3 * size) return undefined;
  const eightBit = map.every((v) => v < 256);
  const to8 = (v: number) => (eightBit ? v : Math.round(v / 257));
  const words = new Uint32Array(size);
  for (let i = 0; i < size; i++)
    words[i] =
      (to8(map[i]) | (to8(map[size + i]) << 8) | (to8(map[2 * size + i]) << 16) | 0xff000000) >>> 0;
  return words;
}
