import { PixelImage } from '../codec/pixel_image';
import { displayPixels } from './display_picture';

const rgba = (r: number, g: number, b: number, a = 255) =>
  ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;

function image(width: number, height: number, words: number[]): PixelImage {
  return new PixelImage(width, height, 'rgba', Uint32Array.from(words));
}

/** The picture's pixels as [r, g, b, a] lists. */
function pixelsOf({ rgba: bytes }: { rgba: Uint8ClampedArray }): number[][] {
  return Array.from({ length: bytes.length / 4 }, (_, i) =>
    Array.from(bytes.subarray(i * 4, i * 4 + 4)),
  );
}

describe('displayPixels', () => {
  it('keeps a picture no higher than the display as it is, made opaque with its colours', () => {
    // The preview's see-through pixels are grey 250 with alpha 0: the screen shows the grey.
    const picture = displayPixels(image(2, 1, [rgba(250, 250, 250, 0), rgba(9, 8, 7, 128)]), 4);
    expect([picture.width, picture.height]).toEqual([2, 1]);
    expect(pixelsOf(picture)).toEqual([
      [250, 250, 250, 255],
      [9, 8, 7, 255],
    ]);
  });

  it('averages the photo pixels each picture pixel covers', () => {
    const photo = image(4, 2, [
      rgba(0, 0, 0),
      rgba(100, 10, 2),
      rgba(200, 200, 200),
      rgba(200, 200, 200),
      rgba(0, 0, 0),
      rgba(100, 10, 2),
      rgba(0, 0, 0, 0),
      rgba(0, 0, 0, 0),
    ]);
    const picture = displayPixels(photo, 1);
    expect([picture.width, picture.height]).toEqual([2, 1]);
    expect(pixelsOf(picture)).toEqual([
      [50, 5, 1, 255],
      [100, 100, 100, 255],
    ]);
  });

  test.each([
    [400, 300, 60, [80, 60]],
    [300, 400, 60, [45, 60]],
    [7, 5, 2, [3, 2]],
    [1000, 1, 600, [1000, 1]],
    [1, 1000, 3, [1, 3]],
  ])(
    '%ix%i shown %i high is %j, every pixel from its own share of the photo',
    (w, h, max, size) => {
      const words = Array.from({ length: w * h }, (_, i) => rgba(i % 256, (i >> 8) % 256, 7));
      const picture = displayPixels(image(w, h, words), max);
      expect([picture.width, picture.height]).toEqual(size);
      const pixels = pixelsOf(picture);
      expect(pixels).toHaveLength(size[0] * size[1]);
      expect(pixels.every(([, , b, a]) => b === 7 && a === 255)).toBe(true);
    },
  );
});
