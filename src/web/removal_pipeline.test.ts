/*
 * Runs the whole removal on fixture photos with a fake model and the single-threaded PNG encoder,
 * both passed in as steps, so neither workers nor LiteRT are needed. The tests check the pixels of
 * both images and the PNG, and that a failure in decoding or in the model rejects the run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { decodeImage } from '../codec/decode_image';
import { encodePng } from '../codec/png/png_encoder';
import { UnsupportedImageError } from '../domain/image_processing/image_processing';
import { removeBackground, type RemovalSteps } from './removal_pipeline';

const photo = (name: string) =>
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../test/fixtures/photos', name)));

/** A model that sees the person in the left half of the picture. */
const leftHalf: RemovalSteps = {
  async runModel(input) {
    expect(input).toHaveLength(256 * 256 * 3);
    const grid = new Float32Array(256 * 256);
    // The grid is row by row, so i % 256 is the column: 127 is person, 128 is background.
    for (let i = 0; i < grid.length; i++) grid[i] = i % 256 < 128 ? 1 : 0;
    return grid;
  },
  encodePng: async (image) => encodePng(image),
};

describe('background removal in the pixel worker', () => {
  test('decodes once, upright, and composites the mask at full size into both images', async () => {
    const { preview, cutOut, png } = await removeBackground(
      photo('grace_hopper_orientation6.jpg'),
      leftHalf,
    );
    expect([cutOut.width, cutOut.height, preview.width, preview.height]).toEqual([
      512, 600, 512, 600,
    ]);
    // Separate storage matters because moving one image's buffer to another thread detaches it,
    // which would empty the other image too.
    expect(cutOut.pixels.buffer).not.toBe(preview.pixels.buffer);
    const at = (x: number, y: number) => y * cutOut.width + x;
    // Alpha is the top byte of a pixel word; the unsigned shift keeps 255 from reading as -1. Of
    // 512 columns, 10 lies well inside the person and 500 well outside, away from the scaled
    // mask's edge.
    expect(cutOut.pixels[at(10, 300)] >>> 24).toBe(255);
    expect(cutOut.pixels[at(500, 300)] >>> 24).toBe(0);
    expect(preview.pixels[at(500, 300)] & 0xffffff).toBe(0xfafafa);
    expect(preview.pixels[at(10, 300)]).toBe(cutOut.pixels[at(10, 300)]);
    const written = decodeImage(png)!;
    expect(written.channels).toBe('rgba');
    expect(written.pixels).toEqual(cutOut.pixels);
  });

  test.each([
    ['not an image', new TextEncoder().encode('this is not a photo\n'), UnsupportedImageError],
    ['a damaged JPEG', photo('grace_hopper.jpg').slice(0, 400), Error],
  ])('%s fails before the model runs', async (_, bytes, kind) => {
    // Wrapping the working model records its calls, and the later key replaces the one spread from
    // leftHalf.
    const runModel = jest.fn(leftHalf.runModel);
    await expect(removeBackground(bytes, { ...leftHalf, runModel })).rejects.toThrow(kind);
    expect(runModel).not.toHaveBeenCalled();
  });

  test('a model failure fails the run', async () => {
    await expect(
      removeBackground(photo('astronaut.png'), {
        ...leftHalf,
        runModel: () => Promise.reject(new Error('no model')),
      }),
    ).rejects.toThrow('no model');
  });
});
