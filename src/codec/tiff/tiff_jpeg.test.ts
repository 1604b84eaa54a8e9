import { decodeImage } from '../decode_image';
import { fixture, maxDifference, sharpRgba } from '../test_support/fixtures';
import { refusal } from '../test_support/refusal';
import { withTag } from '../test_support/tiff';

/**
 * A 24x16 TIFF with old-style JPEG compression (6) whose one strip is the whole of `jpeg`, which
 * the JPEGInterchangeFormat tag points to too, unless `interchange` is false.
 */
function oldStyleJpegTiff(jpeg: Uint8Array, interchange = true): Uint8Array {
  const entries: [number, number, number][] = [
    [256, 3, 24],
    [257, 3, 16],
    [258, 3, 8],
    [259, 3, 6],
    [262, 3, 6],
    [273, 4, 0],
    [277, 3, 3],
    [278, 3, 16],
    [279, 4, jpeg.length],
  ];
  if (interchange) entries.push([513, 4, 0], [514, 4, jpeg.length]);
  const start = 8 + 2 + entries.length * 12 + 4;
  const out = new Uint8Array(start + jpeg.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 0x2a, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + 12 * i;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    const stated = tag === 273 || tag === 513 ? start : value;
    if (type === 3) view.setUint16(at + 8, stated, true);
    else view.setUint32(at + 8, stated, true);
  });
  out.set(jpeg, start);
  return out;
}

describe('JPEG-compressed TIFF against libvips (sharp)', () => {
  test.each`
    file                     | layout
    ${'tiff-jpeg-ycbcr.tif'} | ${'YCbCr strips of 16 rows, the last one 8'}
    ${'tiff-jpeg-rgb.tif'}   | ${'RGB strips of 8 rows'}
    ${'tiff-jpeg-grey.tif'}  | ${'grey strips of 16 rows'}
    ${'tiff-jpeg-tiled.tif'} | ${'YCbCr tiles of 16x16, cut at the right and bottom'}
  `('$file ($layout)', async ({ file }) => {
    const bytes = fixture(file);
    const image = decodeImage(bytes)!;
    expect([image.width, image.height, image.channels]).toEqual([24, 40, 'rgb']);
    // JPEG decoders may differ by a little in how they upsample chroma.
    expect(maxDifference(image, await sharpRgba(bytes)).max).toBeLessThanOrEqual(2);
  });
});

describe('old-style JPEG in TIFF', () => {
  test('one complete JPEG stream is decoded as that JPEG file is', () => {
    const jpeg = fixture('baseline.jpg');
    const image = decodeImage(oldStyleJpegTiff(jpeg))!;
    expect(Array.from(image.pixels)).toEqual(Array.from(decodeImage(jpeg)!.pixels));
  });

  test('without a stream that JPEGInterchangeFormat points to, it is refused', () => {
    const bytes = oldStyleJpegTiff(fixture('baseline.jpg'), false);
    expect(refusal(bytes).message).toMatch(/old-style JPEG in TIFF is not supported/);
  });
});

// Each is a working file with one tag changed; the JPEG streams themselves are sound.
describe('JPEG-compressed TIFF the decoder refuses', () => {
  const ycbcr = () => fixture('tiff-jpeg-ycbcr.tif');
  test.each`
    change                            | bytes                                                     | message
    ${'rows per strip 14, frames 16'} | ${() => withTag(ycbcr(), 278, 14)}                        | ${/strip or tile 0 is 24x16, not the 24x14 of the strip or tile/}
    ${'image 32 wide, frames 24'}     | ${() => withTag(ycbcr(), 256, 32)}                        | ${/strip or tile 0 is 24x16, not the 32x16/}
    ${'tiles 32 wide, frames 16'}     | ${() => withTag(fixture('tiff-jpeg-tiled.tif'), 322, 32)} | ${/strip or tile 0 is 16x16, not the 32x16/}
    ${'one sample per pixel'}         | ${() => withTag(withTag(ycbcr(), 277, 1), 262, 1)}        | ${/strip or tile 0 has 3 components, not 1/}
    ${'12 bits per sample'}           | ${() => withTag(ycbcr(), 258, 12, 12, 12)}                | ${/JPEG data of 12,12,12 bits per sample is not supported/}
    ${'photometric 5 (separated)'}    | ${() => withTag(ycbcr(), 262, 5)}                         | ${/photometric interpretation 5 is not supported/}
    ${'compression 6 without stream'} | ${() => withTag(ycbcr(), 259, 6)}                         | ${/old-style JPEG in TIFF is not supported/}
    ${'compression 34892 (lossless)'} | ${() => withTag(ycbcr(), 259, 34892)}                     | ${/lossless JPEG .* is not supported/}
  `('$change', ({ bytes, message }) => {
    expect(refusal((bytes as () => Uint8Array)()).message).toMatch(message);
  });
});
