import sharp from 'sharp';

import { decodeWebp } from '../src/codec/webp/decode_webp';
import { median } from './bench_support';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 5;

/** Smooth gradients with low-amplitude noise: photo-like detail, so the coefficients are not trivial. */
function syntheticPhoto(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = (seed >>> 24) & 15;
      const i = (y * width + x) * 3;
      const wave = 40 * Math.sin(x / 150) * Math.cos(y / 110);
      raw[i] = Math.max(0, Math.min(255, (x * 200) / width + wave + noise));
      raw[i + 1] = Math.max(0, Math.min(255, (y * 200) / height - wave + noise));
      raw[i + 2] = Math.max(0, Math.min(255, 128 + wave + 2 * noise));
    }
  }
  return raw;
}

/** Times decodeWebp against sharp (libvips + libwebp) on a 12-megapixel quality-90 lossy WebP. */
export async function benchWebp(): Promise<{
  ours_ms: number;
  sharp_ms: number;
  width: number;
  height: number;
}> {
  const raw = syntheticPhoto(WIDTH, HEIGHT);
  const webp = await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .webp({ quality: 90 })
    .toBuffer();
  const bytes = new Uint8Array(webp.buffer, webp.byteOffset, webp.byteLength);

  const ours: number[] = [];
  let width = 0;
  let height = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const img = decodeWebp(bytes);
    ours.push(performance.now() - start);
    width = img.width;
    height = img.height;
  }
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await sharp(webp).raw().toBuffer();
    theirs.push(performance.now() - start);
  }
  return { ours_ms: median(ours), sharp_ms: median(theirs), width, height };
}
