// The phone path on a 12 MP photo of each format the app reads (ICO at 256 x 256), made here from
// a photo with a phone camera's noise: through the C core's add-on as the phones run it (the
// TypeScript decoder where the core leaves the file to it), and its JavaScript in Hermes.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import sharp, { type Sharp } from 'sharp';

import { loadNativeImaging } from '../modules/portavex-imaging/node/native_imaging';
import { readPhotoHeader } from '../src/codec/decode_image';
import { MAX_PIXELS } from '../src/codec/limits';
import { fileAccess } from '../src/services/file_access.node';
import {
  createNativeImageEngine,
  NATIVE_FORMATS,
} from '../src/services/image_engine/native_image_engine';
import type { HermesRunner } from './hermes_js';
import { convertTool, median, softOvalMask, statusKb } from './bench_support';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;
const CHILD_FLAG = '--phone-format-child';

export interface PhoneFormatEntry {
  /** The whole phone path through the add-on: decode, preview copy, model input, composite, PNG, preview JPEG. */
  phonePathMs: number;
  /** The JavaScript on that path in the Hermes VM, the native module stubbed; absent without HERMES. */
  hermesJsMs?: number;
  /** Which decoder the phones run on this file. */
  decoder: 'C core' | 'TypeScript';
  decodeMs: number;
  /** Peak RSS above the idle process holding the file's bytes (the TypeScript decoder's heap included). */
  peakNativeMb: number;
  width: number;
  height: number;
  fileMb: number;
}

/** A camera's sensor noise: about 3 levels of luminance noise and 2 of colour, deterministic. */
function addCameraNoise(rgb: Buffer): void {
  let seed = 0x9e3779b9;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  // A sum of four uniforms is near enough a normal distribution (variance 1/3).
  const gauss = () => (next() + next() + next() + next() - 2) * 1.732;
  for (let i = 0; i < rgb.length; i += 3) {
    const luma = gauss() * 3;
    for (let c = 0; c < 3; c++) {
      const value = rgb[i + c] + luma + gauss() * 2;
      rgb[i + c] = value < 0 ? 0 : value > 255 ? 255 : value;
    }
  }
}

/** The inputs, in the order of the table: name and file. */
async function makeInputs(source: string, dir: string): Promise<[string, string][]> {
  const { data } = await sharp(source)
    .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  addCameraNoise(data);
  const photo = () => sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  const png = path.join(dir, 'source.png');
  await photo().png({ compressionLevel: 1 }).toFile(png);
  const bySharp: [string, string, () => Sharp][] = [
    ['jpeg', 'jpg', () => photo().jpeg({ quality: 92 })],
    ['jpeg-progressive', 'jpg', () => photo().jpeg({ quality: 92, progressive: true })],
    ['jpeg-cmyk', 'jpg', () => photo().toColourspace('cmyk').jpeg({ quality: 92 })],
    ['png', 'png', () => photo().png()],
    ['png-interlaced', 'png', () => photo().png({ progressive: true })],
    ['webp-lossy', 'webp', () => photo().webp({ quality: 90 })],
    ['webp-lossless', 'webp', () => photo().webp({ lossless: true, effort: 1 })],
    ['gif', 'gif', () => photo().gif({ effort: 1 })],
    ['tiff-lzw', 'tif', () => photo().tiff({ compression: 'lzw' })],
    ['tiff-deflate', 'tif', () => photo().tiff({ compression: 'deflate' })],
  ];
  const convert = convertTool('the PSD, OpenEXR, BMP, TGA and ICO files');
  const byImageMagick: [string, string, string[]][] = [
    ['psd', 'psd', ['-compress', 'RLE']],
    ['exr', 'exr', ['-depth', '16', '-compress', 'ZIP']],
    ['bmp', 'bmp', ['-type', 'TrueColor']],
    ['tga', 'tga', ['-compress', 'RLE']],
    ['ico', 'ico', ['-resize', '256x256!']],
  ];
  const inputs: [string, string][] = [];
  for (const [name, extension, encode] of bySharp) {
    const file = path.join(dir, `${name}.${extension}`);
    await encode().toFile(file);
    inputs.push([name, file]);
  }
  for (const [name, extension, options] of byImageMagick) {
    const file = path.join(dir, `${name}.${extension}`);
    execFileSync(convert, [png, ...options, name === 'bmp' ? `BMP3:${file}` : file]);
    inputs.push([name, file]);
  }
  return inputs;
}

/** Whether the core decodes the file, asked of the add-on as the phone engine asks it. */
async function coreDecodes(bytes: Uint8Array): Promise<boolean> {
  const header = readPhotoHeader(bytes);
  if (!header) return false;
  const options = {
    format: NATIVE_FORMATS[header.format],
    orientation: header.orientation,
    maxPixels: MAX_PIXELS,
  };
  try {
    (await loadNativeImaging().decode(bytes, options)).release();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_IMAGING_UNSUPPORTED') return false;
    throw error;
  }
}

/** In a fresh process, so that the peak memory is this file's alone: the phone engine's steps. */
async function runChild(file: string): Promise<void> {
  const imaging = loadNativeImaging();
  const engine = createNativeImageEngine(fileAccess, () => imaging);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-format-'));
  fs.readFileSync(file); // the file in the page cache, as a picked photo is
  const idleKb = statusKb('VmRSS');
  const totals: number[] = [];
  const decodes: number[] = [];
  let size = [0, 0];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const cutOut = await engine.decode(file);
    decodes.push(performance.now() - start);
    const preview = await engine.copy(cutOut);
    await imaging.modelInput(cutOut.native, 256);
    const grid = { width: 256, height: 256, confidences: softOvalMask(256) };
    await engine.composite({ width: cutOut.width, height: cutOut.height, grid }, cutOut, preview);
    await engine.writePng(cutOut, path.join(out, 'img.png'));
    await imaging.writePreviewJpeg(preview.native, path.join(out, `preview-${run}.jpg`));
    totals.push(performance.now() - start);
    size = [cutOut.width, cutOut.height];
    cutOut.native.release();
    preview.native.release();
  }
  fs.rmSync(out, { recursive: true, force: true });
  const peakKb = statusKb('VmHWM');
  console.log(
    JSON.stringify({
      phonePathMs: median(totals),
      decodeMs: median(decodes),
      peakNativeMb: (peakKb - idleKb) / 1024,
      width: size[0],
      height: size[1],
    }),
  );
}

/**
 * `phoneFormats` of the benchmark's JSON line, one entry per input; prints a table. `hermes` runs
 * the phone path's JavaScript in the Hermes VM (undefined without HERMES).
 */
export async function benchPhoneFormats(
  source: string,
  hermes: HermesRunner | undefined,
): Promise<Record<string, PhoneFormatEntry>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-formats-'));
  try {
    const entries: Record<string, PhoneFormatEntry> = {};
    for (const [name, file] of await makeInputs(source, dir)) {
      const bytes = new Uint8Array(fs.readFileSync(file));
      const decoder = (await coreDecodes(bytes)) ? 'C core' : 'TypeScript';
      const child = JSON.parse(
        execFileSync(process.execPath, [__filename, CHILD_FLAG, file], {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        }).trim(),
      ) as Omit<PhoneFormatEntry, 'decoder' | 'fileMb'>;
      const header = readPhotoHeader(bytes);
      const js = await hermes?.run({
        photo: bytes,
        width: header?.width ?? child.width,
        height: header?.height ?? child.height,
        uprightWidth: child.width,
        nativeDecodes: decoder === 'C core',
        runs: RUNS,
      });
      entries[name] = {
        ...child,
        ...(js ? { hermesJsMs: js.hermesJsMs } : {}),
        decoder,
        fileMb: bytes.length / 2 ** 20,
      };
      const row = entries[name];
      console.log(
        `${`phone path, ${name} (${decoder})`.padEnd(44)} ${row.phonePathMs.toFixed(0).padStart(7)} ms` +
          `  decode ${row.decodeMs.toFixed(0).padStart(5)} ms` +
          `  JavaScript in Hermes ${js ? js.hermesJsMs.toFixed(0).padStart(6) : '     -'} ms` +
          `  peak ${row.peakNativeMb.toFixed(0).padStart(4)} MB`,
      );
    }
    return entries;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) {
  runChild(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
