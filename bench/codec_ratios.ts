import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import sharp from 'sharp';

import { decodeImage } from '../src/codec/decode_image';
import { convertTool, median } from './bench_support';

const WIDTH = 2000;
const HEIGHT = 1500;
const RUNS = 5;

export interface CodecRatio {
  readonly ours_ms: number;
  readonly reference_ms: number;
  /** What the reference is: sharp (libvips) in this process, or ImageMagick's own timing of its read. */
  readonly reference: string;
  readonly ratio: number;
}

/** Gradients, waves and a little noise: photo-like content that no encoder finds trivial. */
function syntheticPhoto(width: number, height: number, channels: 3 | 4): Buffer {
  const raw = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = (seed >>> 24) & 7;
      const wave = 40 * Math.sin(x / 97) * Math.cos(y / 71);
      const i = (y * width + x) * channels;
      raw[i] = Math.max(0, Math.min(255, (x * 200) / width + wave + noise));
      raw[i + 1] = Math.max(0, Math.min(255, (y * 200) / height - wave + noise));
      raw[i + 2] = Math.max(0, Math.min(255, 128 + wave + 2 * noise));
      if (channels === 4) raw[i + 3] = Math.max(0, Math.min(255, 255 - (x * 128) / width));
    }
  }
  return raw;
}

/** ImageMagick's own timing of reading the file on one thread (its -bench, a null write). */
function imageMagickReadMs(convert: string, file: string): number {
  const run = spawnSync(convert, [file, '-bench', String(RUNS), 'null:'], {
    encoding: 'utf8',
    env: { ...process.env, OMP_NUM_THREADS: '1', MAGICK_THREAD_LIMIT: '1' },
  });
  // It reports on standard error, one line per thread count; [1] is one thread.
  const output = `${run.stdout}${run.stderr}`;
  const line = output.split('\n').find((l) => l.includes('Performance[1]'));
  const ips = Number(/([\d.]+)ips/.exec(line ?? '')?.[1]);
  if (!(ips > 0)) throw new Error(`no -bench figure from ImageMagick for ${file}: ${output}`);
  return 1000 / ips;
}

async function oursMs(bytes: Uint8Array): Promise<number> {
  decodeImage(bytes); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    decodeImage(bytes);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function sharpMs(bytes: Uint8Array): Promise<number> {
  await sharp(bytes).raw().toBuffer();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await sharp(bytes).raw().toBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Decode time of each format, ours against libvips (sharp, in this process, one thread) where it
 * reads the format and ImageMagick's single-thread read otherwise, on one 3-megapixel file each
 * made here: the ratio is ours / reference.
 */
export async function benchCodecRatios(): Promise<Record<string, CodecRatio>> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-codecs-'));
  const threads = sharp.concurrency();
  sharp.concurrency(1);
  try {
    const rgb = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
    const photo = syntheticPhoto(WIDTH, HEIGHT, 3);
    const withAlpha = syntheticPhoto(WIDTH, HEIGHT, 4);
    const pngPath = path.join(workDir, 'photo.png');
    await sharp(withAlpha, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
      .png()
      .toFile(pngPath);
    const bySharp: [string, Promise<Buffer>][] = [
      ['JPEG', sharp(photo, rgb).jpeg({ quality: 90 }).toBuffer()],
      ['WebP', sharp(photo, rgb).webp({ quality: 90 }).toBuffer()],
      ['PNG', sharp(fs.readFileSync(pngPath)).png({ compressionLevel: 6 }).toBuffer()],
      ['TIFF', sharp(photo, rgb).tiff({ compression: 'lzw' }).toBuffer()],
      ['GIF', sharp(photo, rgb).gif().toBuffer()],
    ];
    const convert = convertTool('the OpenEXR, BMP, TGA and PSD files');
    const byImageMagick: [string, string, string[]][] = [
      ['OpenEXR', 'photo.exr', []],
      ['BMP', 'photo.bmp', ['-alpha', 'off', '-type', 'TrueColor']],
      ['TGA', 'photo.tga', ['-compress', 'RLE']],
      ['PSD', 'photo.psd', []],
    ];
    const results: Record<string, CodecRatio> = {};
    const record = (format: string, ours: number, reference: number, what: string) => {
      results[format] = {
        ours_ms: ours,
        reference_ms: reference,
        reference: what,
        ratio: ours / reference,
      };
    };
    for (const [format, encoded] of bySharp) {
      const bytes = new Uint8Array(await encoded);
      record(format, await oursMs(bytes), await sharpMs(bytes), 'sharp (libvips), one thread');
    }
    for (const [format, name, options] of byImageMagick) {
      const file = path.join(workDir, name);
      execFileSync(convert, [pngPath, ...options, file]);
      const bytes = new Uint8Array(fs.readFileSync(file));
      record(
        format,
        await oursMs(bytes),
        imageMagickReadMs(convert, file),
        'ImageMagick read, one thread',
      );
    }
    return results;
  } finally {
    sharp.concurrency(threads);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** One printed row per format. */
export function codecRatioRows(ratios: Record<string, CodecRatio>): [string, number, string][] {
  return Object.entries(ratios).map(([format, r]) => [
    `${format} decode ${WIDTH}x${HEIGHT}: ours`,
    r.ours_ms,
    `ours / ${r.reference} = ${r.ratio.toFixed(2)}`,
  ]);
}
