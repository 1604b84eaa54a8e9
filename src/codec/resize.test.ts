import { applyOrientation } from './exif/exif';
import { PixelImage } from './pixel_image';
import { copyResize } from './resize';
import { numberedImage } from './test_support/fixtures';

function withMetadata(image: PixelImage, exif: [number, number | string][]): PixelImage {
  return new PixelImage(
    image.width,
    image.height,
    image.channels,
    image.pixels,
    new Map(exif),
    { name: 'sRGB', compressed: new Uint8Array([1, 2, 3]) },
    new Map([['Title', 'a photo']]),
  );
}

describe('copyResize at the same width', () => {
  test('is an exact copy that shares nothing changeable with the original', () => {
    const original = withMetadata(numberedImage(5, 3, 'rgba'), [[271, 'Maker']]);
    const before = original.pixels.slice();
    const copy = copyResize(original, 5);
    expect([copy.width, copy.height, copy.channels]).toEqual([5, 3, 'rgba']);
    expect(copy.pixels).toEqual(original.pixels);
    expect(copy.exif).toEqual(original.exif);
    expect(copy.text).toEqual(original.text);
    expect(copy.icc).toBe(original.icc); // never changed, so shared

    copy.pixels.fill(0);
    copy.exif.set(271, 'Other');
    copy.text!.set('Title', 'changed');
    copy.channels = 'rgb';
    expect(original.pixels).toEqual(before);
    expect(original.exif.get(271)).toBe('Maker');
    expect(original.text!.get('Title')).toBe('a photo');
    expect(original.channels).toBe('rgba');
  });

  test('an image without text entries gives a copy without them', () => {
    const copy = copyResize(numberedImage(2, 2), 2);
    expect(copy.text).toBeUndefined();
    expect(copy.icc).toBeUndefined();
  });
});

describe('copyResize to another width', () => {
  test('samples the nearest source pixel, the height following the aspect ratio truncated', () => {
    // 4x2 source, pixel value = its index
    const source = new PixelImage(4, 2, 'rgb', Uint32Array.from([0, 1, 2, 3, 4, 5, 6, 7]));
    const half = copyResize(source, 2);
    expect([half.width, half.height]).toEqual([2, 1]);
    expect(Array.from(half.pixels)).toEqual([0, 2]);
    const wide = copyResize(source, 6);
    expect([wide.width, wide.height]).toEqual([6, 3]);
    expect(Array.from(wide.pixels)).toEqual([0, 0, 1, 2, 2, 3, 0, 0, 1, 2, 2, 3, 4, 4, 5, 6, 6, 7]);
    expect(wide.channels).toBe('rgb');
  });

  test('5x3 to width 2 truncates the height to 1', () => {
    expect(copyResize(numberedImage(5, 3), 2).height).toBe(1);
  });

  test('rejects a width that is not a positive integer', () => {
    expect(() => copyResize(numberedImage(2, 2), 0)).toThrow(RangeError);
    expect(() => copyResize(numberedImage(2, 2), 1.5)).toThrow(RangeError);
  });
});

describe('copyResize applies a stated orientation first', () => {
  test.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: upright, tag dropped, other tags kept',
    (orientation) => {
      const source = withMetadata(numberedImage(3, 2), [
        [274, orientation],
        [271, 'Maker'],
      ]);
      const swapped = orientation >= 5;
      const width = swapped ? 2 : 3;
      const result = copyResize(source, width);
      expect([result.width, result.height]).toEqual(swapped ? [2, 3] : [3, 2]);
      expect(result.pixels).toEqual(applyOrientation(source, orientation).pixels);
      expect(result.exif.has(274)).toBe(false);
      expect(result.exif.get(271)).toBe('Maker');
      expect(source.exif.get(274)).toBe(orientation);
    },
  );

  test('orientation 6, then resampled: the height comes from the upright size', () => {
    // stored 3 wide, 2 high; upright 2 wide, 3 high
    const source = withMetadata(
      new PixelImage(3, 2, 'rgba', Uint32Array.from([0, 1, 2, 3, 4, 5])),
      [[274, 6]],
    );
    const result = copyResize(source, 4);
    expect([result.width, result.height]).toEqual([4, 6]);
    // upright rows: [3 0] [4 1] [5 2]
    expect(Array.from(result.pixels.subarray(0, 4))).toEqual([3, 3, 0, 0]);
    expect(Array.from(result.pixels.subarray(20, 24))).toEqual([5, 5, 2, 2]);
  });

  test('orientation 1 or a value out of range leaves the pixels as stored', () => {
    for (const orientation of [1, 0, 9]) {
      const source = withMetadata(numberedImage(3, 2), [[274, orientation]]);
      const result = copyResize(source, 3);
      expect(result.pixels).toEqual(source.pixels);
      expect(result.exif.get(274)).toBe(orientation);
    }
  });
});
