import { PixelImage } from '../pixel_image';
import { channelsOf } from '../pixel_words';
import { SGILOG } from './compression';
import { damaged, unsupported, type TiffDirectory } from './directory';

const LOG_L = 32844;
const LOG_LUV = 32845;
const UV_SCALE = 410;

/** Luminance of a 16-bit LogL value (15 bits of log2 luminance, 1/256 steps, sign on top). */
function luminance(l16: number): number {
  const e = l16 & 0x7fff;
  if (e === 0) return 0;
  const y = Math.exp((Math.LN2 / 256) * (e + 0.5) - Math.LN2 * 64);
  return l16 & 0x8000 ? -y : y;
}

/** Display level of a linear value: libtiff's 8-bit LogLuv output assumes a gamma of 2. */
function level(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.trunc(256 * Math.sqrt(v));
}

/**
 * One row of SGILog run-length data into `row`: the values' bytes by significance, most
 * significant first (`planes` of them), each plane as runs (count byte of 128 and more, then a
 * byte to repeat count - 126 times) and literals (count byte, then count bytes). Answers where
 * the next row's data begins.
 */
function decodeRow(data: Uint8Array, p: number, row: Uint32Array, planes: number): number {
  const n = row.length;
  row.fill(0);
  for (let shift = (planes - 1) * 8; shift >= 0; shift -= 8) {
    let i = 0;
    while (i < n && p < data.length) {
      const code = data[p++];
      if (code >= 128) {
        if (p >= data.length) break;
        const value = data[p++] * 2 ** shift;
        for (let run = code - 126; run > 0 && i < n; run--) row[i++] += value;
      } else {
        for (let run = code; run > 0 && i < n && p < data.length; run--)
          row[i++] += data[p++] * 2 ** shift;
      }
    }
    if (i < n) damaged(`the SGILog data ends in a row, at pixel ${i} of ${n}`);
  }
  return p;
}

/**
 * LogL and LogLuv (32-bit) images in SGILog compression, to the 8-bit picture libtiff makes of
 * them: CIE XYZ through its RGB matrix, with a gamma of 2.
 */
export function decodeLogLuv(
  dir: TiffDirectory,
  width: number,
  height: number,
  compression: number,
  photometric: number,
): PixelImage {
  if (photometric !== LOG_L && photometric !== LOG_LUV)
    unsupported(`SGILog compression in photometric interpretation ${photometric}`);
  if (compression !== SGILOG)
    unsupported(
      compression === 34677 ? 'LogLuv24 (SGILog24) data' : `LogLuv with compression ${compression}`,
    );
  if (dir.has(322)) unsupported('LogLuv in tiles');
  if (dir.first(284, 1) === 2) unsupported('LogLuv in separate planes');
  const rowsPerStrip = dir.first(278, height);
  const rows = rowsPerStrip >= 1 && rowsPerStrip < height ? rowsPerStrip : height;
  const strips = Math.ceil(height / rows);
  const offsets = dir.required(273, 'StripOffsets');
  const counts = dir.required(279, 'StripByteCounts');
  if (offsets.length < strips || counts.length < strips)
    damaged(`fewer strip offsets or byte counts than the ${strips} strips`);
  const planes = photometric === LOG_L ? 2 : 4;
  const row = new Uint32Array(width);
  const pixels = new Uint32Array(width * height);
  const file = dir.bytes;
  for (let s = 0; s < strips; s++) {
    if (offsets[s] + counts[s] > file.length) damaged(`strip ${s} lies beyond the end of the file`);
    const data = file.subarray(offsets[s], offsets[s] + counts[s]);
    let p = 0;
    for (let y = s * rows; y < Math.min(height, (s + 1) * rows); y++) {
      p = decodeRow(data, p, row, planes);
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const v = row[x];
        if (planes === 2) {
          const g = level(luminance(v));
          pixels[o + x] = (g | (g << 8) | (g << 16) | 0xff000000) >>> 0;
          continue;
        }
        const l = luminance(v >>> 16);
        let r = 0;
        let g = 0;
        let b = 0;
        if (l > 0) {
          const u = (((v >>> 8) & 0xff) + 0.5) / UV_SCALE;
          const w = ((v & 0xff) + 0.5) / UV_SCALE;
          const sum = 1 / (6 * u - 16 * w + 12);
          const cx = 9 * u * sum;
          const cy = 4 * w * sum;
          const X = (cx / cy) * l;
          const Z = ((1 - cx - cy) / cy) * l;
          r = level(2.69 * X - 1.276 * l - 0.414 * Z);
          g = level(-1.022 * X + 1.978 * l + 0.044 * Z);
          b = level(0.061 * X - 0.224 * l + 1.163 * Z);
        }
        pixels[o + x] = (r | (g << 8) | (b << 16) | 0xff000000) >>> 0;
      }
    }
  }
  return new PixelImage(width, height, channelsOf(pixels), pixels);
}
