import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';

import { PixelImage } from '../pixel_image';

export const FIXTURES = path.join(__dirname, '../../../test/fixtures/codec');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Pixels as libvips decodes them, always four channels, not colour-converted by an embedded profile. */
export async function sharpRgba(
  bytes: Uint8Array,
  options: { autoOrient?: boolean } = {},
): Promise<Rgba> {
  let pipeline = sharp(bytes, { ignoreIcc: true });
  if (options.autoOrient) pipeline = pipeline.rotate();
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The largest difference of any one sample, and where it is. */
export function maxDifference(image: PixelImage, expected: Rgba): { max: number; at: number } {
  expect([image.width, image.height]).toEqual([expected.width, expected.height]);
  const actual = image.rgba;
  expect(actual.length).toBe(expected.data.length);
  let max = 0;
  let at = -1;
  for (let i = 0; i < actual.length; i++) {
    const d = Math.abs(actual[i] - expected.data[i]);
    if (d > max) [max, at] = [d, i];
  }
  return { max, at };
}

/** A small image with every pixel different, so a misplaced pixel shows. */
export function numberedImage(
  width: number,
  height: number,
  channels: 'rgb' | 'rgba' = 'rgba',
): PixelImage {
  const image = PixelImage.blank(width, height, channels);
  for (let i = 0; i < image.pixels.length; i++) {
    image.pixels[i] =
      ((i * 37) & 0xff) |
      (((i * 11 + 5) & 0xff) << 8) |
      ((i & 0xff) << 16) |
      ((0xff - (i & 0x3f)) << 24);
  }
  return image;
}
