import * as zlib from 'node:zlib';

import { encodePng, paethFilter } from '../codec/png/png_encoder';
import { PixelImage } from '../codec/pixel_image';
import { numberedImage } from '../codec/test_support/fixtures';
import { encodePngInBands } from './png_parallel';
import { chunksBesideIdat, idat, shuffledRunner } from './test_support/banded_png';

// A row nine RGBA pixels wide takes 9 * 4 + 1 = 37 bytes, so 32 KiB of dictionary spans 886 rows.
describe('the PNG encoder with its bands on workers', () => {
  // A band is about 1 MiB of scanlines; the narrow image needs several rows for its dictionary.
  test.each([
    ['no rows', numberedImage(5, 0)],
    ['one pixel', numberedImage(1, 1)],
    ['one band', numberedImage(40, 30)],
    ['RGBA, several bands', numberedImage(700, 1100)],
    ['RGB, several bands', numberedImage(700, 1100, 'rgb')],
    ['narrow rows, a dictionary of many rows', numberedImage(9, 130_000)],
  ])('%s: one zlib stream of the Paeth-filtered rows, header 78 01', async (_, image) => {
    // One lane runs the bands strictly in turn; three let them overlap, so results must be placed
    // by index, not by arrival.
    for (const parallel of [1, 3]) {
      const png = await encodePngInBands(image, shuffledRunner(), parallel);
      const stream = idat(png);
      expect([stream[0], stream[1]]).toEqual([0x78, 0x01]);
      // inflateSync checks the Adler-32 trailer too.
      const bytesPerPixel = image.channels === 'rgba' ? 4 : 3;
      // A band whose first row was filtered without the row above it would differ here.
      expect(zlib.inflateSync(stream).equals(Buffer.from(paethFilter(image, bytesPerPixel)))).toBe(
        true,
      );
      expect(chunksBesideIdat(png)).toEqual(chunksBesideIdat(encodePng(image)));
    }
  });

  test('keeps the ICC profile and text entries', async () => {
    const base = numberedImage(20, 10);
    const image = new PixelImage(
      20,
      10,
      'rgba',
      base.pixels,
      new Map(),
      { name: 'sRGB', compressed: new Uint8Array(zlib.deflateSync(Buffer.from('profile'))) },
      new Map([['Comment', 'hello']]),
    );
    const png = await encodePngInBands(image, shuffledRunner(), 2);
    expect(chunksBesideIdat(png)).toEqual(chunksBesideIdat(encodePng(image)));
    expect(chunksBesideIdat(png).map(([type]) => type)).toEqual(['IHDR', 'iCCP', 'tEXt', 'IEND']);
  });

  // Promise.all rejects with the first lane's error, so no PNG is assembled from missing pieces.
  test('a failing band fails the encode', async () => {
    await expect(
      encodePngInBands(numberedImage(700, 1100), async () => Promise.reject(new Error('gone')), 2),
    ).rejects.toThrow('gone');
  });
});
