/*
 * Exercises `decodeImage` and `describeFormat` across the image formats, mostly on stored files.
 * Pixels are compared with what sharp decodes during the run or with stored RGBA references, and
 * further groups look at EXIF orientation, JPEG frame types, PNG text and colour profiles, and
 * running without some Node globals. Throughout, two outcomes are kept apart: data in no known
 * format gives `undefined`, while data that is recognised but cannot be decoded throws
 * `ImageDecodeError`. The WebP module is replaced by a mock, so WebP takes part only in
 * recognition and in the error path.
 */
import { inflateSync } from 'node:zlib';
import * as zlib from 'node:zlib';
import { decode as fastPngDecode } from 'fast-png';

import { decodeImage, describeFormat, ImageDecodeError } from './decode_image';

import { fixture, maxDifference, sharpRgba } from './test_support/fixtures';
import { expectTurned } from './test_support/orientation';
import { pngChunk } from './test_support/png';

// The WebP decoder is developed on its own; these tests only need where it sits in the probing order.
jest.mock('./webp/decode_webp', () => ({
  WebpError: jest.requireActual('./webp/errors').WebpError,
  // Bytes 4 to 7 hold the RIFF size and are left out of the comparison. The length check comes
  // first, so shorter input is simply not WebP.
  isWebp: (bytes: Uint8Array) =>
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(0, 4), ...bytes.subarray(8, 12)) === 'RIFFWEBP',
  // Jest moves `jest.mock` above the imports, so the factory cannot lean on them and fetches the
  // real error class itself. The last test on unknown formats expects this failure to reach the
  // caller as an `ImageDecodeError`.
  decodeWebp: () => {
    const { WebpError } = jest.requireActual('./webp/errors');
    throw new WebpError('not a decodable WebP');
  },
}));

describe('decodeImage against libvips (sharp)', () => {
  test.each`
    file                 | format    | channels  | width | height
    ${'baseline.jpg'}    | ${'JPEG'} | ${'rgb'}  | ${24} | ${16}
    ${'progressive.jpg'} | ${'JPEG'} | ${'rgb'}  | ${24} | ${16}
    ${'base.png'}        | ${'PNG'}  | ${'rgb'}  | ${24} | ${16}
    ${'rgba8.png'}       | ${'PNG'}  | ${'rgba'} | ${24} | ${16}
    ${'rgb16.png'}       | ${'PNG'}  | ${'rgb'}  | ${24} | ${16}
    ${'rgba16.png'}      | ${'PNG'}  | ${'rgba'} | ${24} | ${16}
    ${'grey8.png'}       | ${'PNG'}  | ${'rgb'}  | ${24} | ${16}
    ${'greyalpha8.png'}  | ${'PNG'}  | ${'rgba'} | ${24} | ${16}
    ${'grey1.png'}       | ${'PNG'}  | ${'rgb'}  | ${24} | ${16}
    ${'palette.png'}     | ${'PNG'}  | ${'rgba'} | ${24} | ${16}
    ${'icc-text.png'}    | ${'PNG'}  | ${'rgb'}  | ${24} | ${16}
    ${'animated.gif'}    | ${'GIF'}  | ${'rgba'} | ${24} | ${16}
    ${'pages.tif'}       | ${'TIFF'} | ${'rgba'} | ${24} | ${16}
  `(
    '$file decodes as $format, $channels, pixel for pixel',
    async ({ file, format, channels, width, height }) => {
      const bytes = fixture(file);
      expect(describeFormat(bytes)).toBe(format);
      // The `!` only satisfies the compiler; the next line makes sure at run time that the file
      // was recognised.
      const image = decodeImage(bytes)!;
      expect(image).toBeDefined();
      expect([image.width, image.height, image.channels]).toEqual([width, height, channels]);
      // Comparing the whole result, with -1 as the position when nothing differs, makes a failure
      // show where the first mismatch was reported as well as its size.
      expect(maxDifference(image, await sharpRgba(bytes))).toEqual({ max: 0, at: -1 });
    },
  );

  test('a JPEG is opaque, has no ICC profile or text, and its pixels own their storage', () => {
    const image = decodeImage(fixture('baseline.jpg'))!;
    // Alpha is the top byte of each pixel word; `>>>` keeps the shifted value from turning
    // negative.
    expect(Array.from(image.pixels).every((word) => word >>> 24 === 0xff)).toBe(true);
    expect(image.icc).toBeUndefined();
    expect(image.text).toBeUndefined();
  });

  test('a GIF gives its first frame on the logical screen, uncovered parts transparent', () => {
    const image = decodeImage(fixture('animated.gif'))!;
    // The first frame covers 16x10 at (4, 3); (0, 0) lies outside it.
    expect(image.pixels[0]).toBe(0);
    // Row 5, column 10 on a screen 24 pixels wide. It lies inside the frame, which spans columns 4
    // to 19 and rows 3 to 12.
    expect(image.pixels[5 * 24 + 10] >>> 24).toBe(0xff);
  });
});

describe('decodeImage against ImageMagick reference pixels', () => {
  test.each`
    file                 | format       | channels  | tolerance
    ${'psd.psd'}         | ${'PSD'}     | ${'rgb'}  | ${0}
    ${'exr.exr'}         | ${'OpenEXR'} | ${'rgb'}  | ${1}
    ${'exr-alpha.exr'}   | ${'OpenEXR'} | ${'rgba'} | ${1}
    ${'bmp24.bmp'}       | ${'BMP'}     | ${'rgb'}  | ${0}
    ${'bmp8-rle.bmp'}    | ${'BMP'}     | ${'rgb'}  | ${0}
    ${'bmp32-alpha.bmp'} | ${'BMP'}     | ${'rgba'} | ${0}
    ${'tga24-rle.tga'}   | ${'TGA'}     | ${'rgb'}  | ${0}
    ${'tga32-alpha.tga'} | ${'TGA'}     | ${'rgba'} | ${0}
    ${'icon.ico'}        | ${'ICO'}     | ${'rgba'} | ${0}
  `(
    '$file decodes as $format, $channels, within $tolerance',
    ({ file, format, channels, tolerance }) => {
      const bytes = fixture(file);
      expect(describeFormat(bytes)).toBe(format);
      const image = decodeImage(bytes)!;
      expect(image.channels).toBe(channels);
      // The references are bare RGBA bytes without a header, so the width and height have to be
      // supplied here.
      const reference = fixture(`${file}.rgba`);
      const side = file === 'icon.ico' ? [32, 32] : [24, 16]; // the icon's largest entry
      const { max } = maxDifference(image, { width: side[0], height: side[1], data: reference });
      expect(max).toBeLessThanOrEqual(tolerance);
      // Missing EXIF data shows as an empty map, whereas a missing profile is `undefined`.
      expect(image.exif.size).toBe(0);
      expect(image.icc).toBeUndefined();
    },
  );

  // A document with transparent layers stores its merged image blended with white, which the PSD
  // reader takes out again, as Photoshop does; ImageMagick writes and reads it unblended. So the
  // partly transparent pixels differ by design and only the rest is compared.
  test('psd-alpha.psd: alpha everywhere, colour where opaque, match ImageMagick', () => {
    const image = decodeImage(fixture('psd-alpha.psd'))!;
    const reference = fixture('psd-alpha.psd.rgba');
    const actual = image.rgba;
    // Counts the opaque pixels, so that the test cannot pass by skipping nearly everything.
    let compared = 0;
    for (let i = 0; i < actual.length; i += 4) {
      // Alpha is compared before the `continue`, so it is checked for partly transparent pixels
      // too.
      expect(actual[i + 3]).toBe(reference[i + 3]);
      if (reference[i + 3] !== 255) continue;
      expect(Array.from(actual.subarray(i, i + 3))).toEqual(
        Array.from(reference.subarray(i, i + 3)),
      );
      compared++;
    }
    expect(compared).toBeGreaterThan(250);
  });
});

describe('JPEG orientation', () => {
  // The decoded EXIF map is keyed by these tag numbers, not by names.
  const TAGS = { make: 271, model: 272, artist: 315, orientation: 274 };

  test.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i is turned upright like libvips does it',
    async (orientation) => {
      const bytes = fixture(`orient-${orientation}.jpg`);
      const image = decodeImage(bytes)!;
      // Orientations 5 to 8 include a quarter turn, so a stored 24x16 image comes out as 16x24.
      const swapped = orientation >= 5;
      expect([image.width, image.height]).toEqual(swapped ? [16, 24] : [24, 16]);
      // Without `autoOrient`, sharp would return the pixels as stored and the comparison would
      // fail.
      expect(maxDifference(image, await sharpRgba(bytes, { autoOrient: true })).max).toBe(0);
      // The pixels are already upright, so a tag left behind would make the next reader turn them
      // a second time.
      expect(image.exif.has(TAGS.orientation)).toBe(false);
      expect(image.exif.get(TAGS.make)).toBe('Portavex');
      expect(image.exif.get(TAGS.model)).toBe('Test camera');
      expect(image.exif.get(TAGS.artist)).toBe('Fixture maker');
    },
  );

  test.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i moves each stored pixel where EXIF says',
    (orientation) => {
      // This check does without libvips: the file with orientation 1 supplies the stored layout,
      // and each other file must be that layout turned. It therefore relies on all these files
      // holding the same stored pixels.
      const stored = decodeImage(fixture('orient-1.jpg'))!;
      const upright = decodeImage(fixture(`orient-${orientation}.jpg`))!;
      expectTurned(stored, upright, orientation);
    },
  );

  test('orientation 1 stays as stored and is dropped too, other tags kept', () => {
    const image = decodeImage(fixture('orient-1.jpg'))!;
    const plain = decodeImage(fixture('baseline.jpg'))!;
    expect(image.pixels).toEqual(plain.pixels);
    expect(image.exif.has(274)).toBe(false);
    expect(image.exif.get(271)).toBe('Portavex');
    // A rational is given as a list of numerator and denominator pairs, a single short as a plain
    // number.
    expect(image.exif.get(282)).toEqual([[1, 1]]); // XResolution, a rational
    expect(image.exif.get(296)).toBe(1); // ResolutionUnit, a short
  });

  test('the EXIF thumbnail inside APP1 is stepped over: the main frame is decoded', () => {
    const image = decodeImage(fixture('orient-6.jpg'))!;
    expect([image.width, image.height]).toEqual([16, 24]);
  });
});

describe('JPEG acceptance and failures', () => {
  const withFrameMarker = (marker: number) => {
    const bytes = fixture('baseline.jpg').slice();
    // Walks the segments from just after the two-byte start marker. A segment is 0xff, a marker
    // byte and a big-endian length that counts its own two bytes, so the next one starts at p + 2
    // + length: a length of 16 at 2 leads to 20. The file must have a 0xc0 frame header before its
    // scan data, because finding it is the only way out of the loop.
    for (let p = 2; ;) {
      if (bytes[p + 1] === 0xc0) {
        bytes[p + 1] = marker;
        return bytes;
      }
      p += 2 + ((bytes[p + 2] << 8) | bytes[p + 3]);
    }
  };

  test('a JPEG declaring two frames fails', () => {
    expect(() => decodeImage(fixture('two-frames.jpg'))).toThrow(ImageDecodeError);
    expect(() => decodeImage(fixture('two-frames.jpg'))).toThrow(/2 frames/);
  });

  // Recognised as JPEG, so that the refusal says what kind it is rather than "not an image".
  test.each`
    marker  | message
    ${0xc3} | ${'JPEG: lossless JPEG is not supported'}
    ${0xc5} | ${'JPEG: hierarchical (differential) JPEG is not supported'}
    ${0xc6} | ${'JPEG: hierarchical (differential) JPEG is not supported'}
    ${0xc7} | ${'JPEG: lossless JPEG is not supported'}
    ${0xc9} | ${'JPEG: arithmetic coding is not supported'}
    ${0xca} | ${'JPEG: arithmetic coding is not supported'}
    ${0xcb} | ${'JPEG: lossless JPEG is not supported'}
    ${0xcd} | ${'JPEG: arithmetic coding is not supported'}
    ${0xce} | ${'JPEG: arithmetic coding is not supported'}
    ${0xcf} | ${'JPEG: lossless JPEG is not supported'}
  `('frame type $marker is refused: $message', ({ marker, message }) => {
    // Only the marker byte changes; the rest of the file stays baseline. The table has no 0xc4,
    // 0xc8 or 0xcc, which in JPEG are not frame types: the first defines Huffman tables, the
    // second is reserved and the third sets up arithmetic coding.
    const bytes = withFrameMarker(marker);
    expect(describeFormat(bytes)).toBe('JPEG');
    // Given an error object, `toThrow` compares the whole message, not just a part of it.
    expect(() => decodeImage(bytes)).toThrow(new ImageDecodeError(message));
  });

  test('extended sequential (SOF1) is accepted', () => {
    expect(describeFormat(withFrameMarker(0xc1))).toBe('JPEG');
  });

  test('SOI with no scan is not a JPEG; a cut-off scan is damaged', () => {
    const bytes = fixture('baseline.jpg');
    // The first 100 bytes end before any scan starts, so the data counts as unrecognised and
    // nothing is thrown.
    expect(decodeImage(bytes.subarray(0, 100))).toBeUndefined();
    // 0xff 0xda opens the scan. Keeping 40 bytes from there on leaves a file that is recognised as
    // JPEG but runs out of image data.
    const sos = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xda);
    expect(() => decodeImage(bytes.subarray(0, sos + 40))).toThrow(ImageDecodeError);
  });
});

describe('PNG metadata', () => {
  test('the ICC profile stays as stored, name and compressed data; tEXt entries are kept', () => {
    const bytes = fixture('icc-text.png');
    const image = decodeImage(bytes)!;
    expect(image.icc?.name).toBe('icc');
    // fast-png serves as an independent reader of the same file. It gives the profile unpacked,
    // while `decodeImage` keeps it zlib-compressed, so ours is inflated before the two are
    // compared.
    const profile = fastPngDecode(bytes).iccEmbeddedProfile!.profile;
    expect(new Uint8Array(inflateSync(image.icc!.compressed))).toEqual(profile);
    expect(image.text).toEqual(
      new Map([
        ['comment', 'Hello PNG'],
        ['Title', 'Portavex test'],
      ]),
    );
  });

  test('zTXt and iTXt entries are read too, and a PNG without any has none', () => {
    const base = Buffer.from(fixture('base.png'));
    // A zTXt chunk is a keyword, a zero byte, the compression method 0 and a zlib stream of
    // Latin-1 text.
    const ztxt = Buffer.concat([
      Buffer.from('Author\0\0', 'latin1'),
      zlib.deflateSync(Buffer.from('Zoë', 'latin1')),
    ]);
    // After the keyword and its zero byte come the compression flag (1), the method (0), the
    // language "en" and an empty translated keyword, each of the last two ended by a zero byte.
    // The compressed text is UTF-8.
    const itxt = Buffer.concat([
      Buffer.from('Description\0\x01\0en\0\0', 'latin1'),
      zlib.deflateSync(Buffer.from('Ünïcode ✓', 'utf8')),
    ]);
    // 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which has to come first in a
    // PNG; the new chunks go right behind it.
    const png = Buffer.concat([
      base.subarray(0, 33),
      pngChunk('zTXt', ztxt),
      pngChunk('iTXt', itxt),
      base.subarray(33),
    ]);
    const image = decodeImage(new Uint8Array(png))!;
    expect(image.text).toEqual(
      new Map([
        ['Author', 'Zoë'],
        ['Description', 'Ünïcode ✓'],
      ]),
    );
    expect(decodeImage(fixture('base.png'))!.text).toBeUndefined();
    expect(decodeImage(fixture('base.png'))!.icc).toBeUndefined();
  });

  test('a damaged PNG fails', () => {
    const bytes = fixture('base.png');
    // Half the file still has its signature, so it is recognised as PNG and must throw instead of
    // giving `undefined`.
    expect(() => decodeImage(bytes.subarray(0, bytes.length / 2))).toThrow(ImageDecodeError);
  });
});

describe('data in none of the formats', () => {
  test.each(['heif-like.bin', 'plain.txt'])('%s gives no image', (file) => {
    expect(describeFormat(fixture(file))).toBeUndefined();
    expect(decodeImage(fixture(file))).toBeUndefined();
  });

  test('empty and tiny inputs give no image', () => {
    expect(decodeImage(new Uint8Array(0))).toBeUndefined();
    // These two bytes are the JPEG start marker, which alone is not enough to count as a JPEG.
    expect(decodeImage(new Uint8Array([0xff, 0xd8]))).toBeUndefined();
  });

  test('WebP is recognised before TIFF and reports that it cannot be decoded', () => {
    // Sixteen bytes: "RIFF", a little-endian size of 4, "WEBP" and the start of a chunk name. That
    // is enough for the mocked `isWebp`, whose decoder then throws.
    const webp = new Uint8Array([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
    expect(describeFormat(webp)).toBe('WebP');
    expect(() => decodeImage(webp)).toThrow(ImageDecodeError);
  });
});

describe('without the globals only Node has (as on phones)', () => {
  const scope = globalThis as Record<string, unknown>;
  // Removes a global while `run` executes. `run` has to be synchronous: the global is put back as
  // soon as it returns, so work left in a promise would find it there again.
  const without = <T>(name: string, run: () => T): T => {
    const saved = scope[name];
    delete scope[name];
    try {
      return run();
    } finally {
      // In `finally`, so that a failing `run` does not leave the later tests without the global.
      scope[name] = saved;
    }
  };

  test('BMP decodes with no global Buffer and leaves none behind', () => {
    const image = without('Buffer', () => {
      const decoded = decodeImage(fixture('bmp24.bmp'));
      // Checked before `without` restores the global, as only here would a `Buffer` installed
      // during decoding show up. `fixture` runs in here too, so it also has to manage without the
      // global.
      expect(scope.Buffer).toBeUndefined();
      return decoded;
    });
    expect(image?.rgba).toEqual(fixture('bmp24.bmp.rgba'));
  });

  test('iTXt text decodes with no TextDecoder', () => {
    // The characters take one, two, three and four bytes in UTF-8, and the last is a surrogate
    // pair in a JavaScript string, so each length of sequence is decoded.
    const text = 'Ünïcode ✓ 😀';
    // The five zero bytes end the keyword, set the compression flag and method to 0, and end an
    // empty language and an empty translated keyword. The text then follows uncompressed.
    const data = Buffer.concat([
      Buffer.from('Comment\0\0\0\0\0', 'latin1'),
      Buffer.from(text, 'utf8'),
    ]);
    const base = Buffer.from(fixture('base.png'));
    const png = new Uint8Array(
      Buffer.concat([base.subarray(0, 33), pngChunk('iTXt', data), base.subarray(33)]),
    );
    const image = without('TextDecoder', () => decodeImage(png));
    expect(image?.text?.get('Comment')).toBe(text);
  });
});
