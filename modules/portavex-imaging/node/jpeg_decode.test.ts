// The C core's JPEG decoder against the TypeScript one, file by file, as the phones use them: the
// header reader gives the orientation, the core decodes; TypeScript is the oracle.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { applyOrientation } from '../../../src/codec/exif/exif';
import { readPhotoHeader } from '../../../src/codec/decode_image';
import { decodeJpeg } from '../../../src/codec/jpeg/jpeg';
import { ImageDecodeError } from '../../../src/codec/image_decode_error';
import { MAX_PIXELS } from '../../../src/codec/limits';
import type { NativeImage } from '../src/PortavexImaging.types';
import { loadNativeImaging } from './native_imaging';
import {
  compareDecoders,
  corpusFiles,
  expectAgreement,
  filesOfFormat,
  fixtureFiles,
  readTestFile,
  type Exception,
} from './native_differential';

const imaging = loadNativeImaging();

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');

/*
 * The fixtures of the variants the core took over from TypeScript, 45 x 37 from a crop of
 * photos/astronaut.png with noise (16-bit for the 12-bit files). TurboJPEG 3.1.4.1 wrote all but
 * one (tj3LoadImage of the PPM as TJPF_CMYK, which stores CMYK inverted as Adobe's applications do;
 * TJPARAM_COLORSPACE, _PRECISION, _SUBSAMP, _PROGRESSIVE, _RESTARTROWS as named):
 *   cmyk.jpg                    8-bit CMYK, Adobe transform 0, 4:4:4
 *   cmyk-orient-6.jpg           cmyk.jpg with EXIF orientation 6 (exiftool -Orientation#=6)
 *   ycck.jpg                    8-bit YCCK, Adobe transform 2, 4:2:0
 *   ycck-progressive.jpg        8-bit YCCK, 4:2:2, progressive
 *   ycck-imagemagick.jpg        ImageMagick 6.9 `convert ... -colorspace CMYK` (it writes YCCK)
 *   jpeg12.jpg                  12-bit YCbCr 4:2:0
 *   jpeg12-orient-5.jpg         jpeg12.jpg with EXIF orientation 5
 *   jpeg12-progressive.jpg      12-bit YCbCr 4:2:2, progressive
 *   jpeg12-rgb.jpg              12-bit RGB (Adobe transform 0)
 *   jpeg12-grey.jpg             12-bit grey, a restart marker every row of MCUs
 *   jpeg12-ycck.jpg             12-bit YCCK 4:2:0
 *   jpeg12-cmyk-progressive.jpg 12-bit CMYK 4:4:4, progressive
 * @jimp/jpeg-js (TypeScript's decoder for these) gives exactly what libjpeg-turbo 3.1.4.1's djpeg
 * writes for each (its 12-bit samples rounded to 8 bits, x 255 / 4095), and so it does for the
 * conformance suite's CMYK pair.
 */
const VARIANTS = fs
  .readdirSync(path.join(FIXTURES, 'codec'))
  .filter((name) => /^(cmyk|ycck|jpeg12).*\.jpg$/.test(name))
  .sort();

/*
 * Files where the two decoders may answer differently, and why. Empty: every JPEG of the
 * fixtures and of the conformance suite decodes to the same pixels in both, or both refuse it.
 */
const EXCEPTIONS: Record<string, Exception> = {};

/** The pixels of a core image as R, G, B, A bytes; the image is released. */
function pixelsOf(image: NativeImage): Buffer {
  try {
    return Buffer.from(imaging.imagePixels(image));
  } finally {
    image.release();
  }
}

/**
 * What the phones do with the file, against what TypeScript alone does: a header refused by name
 * is refused by TypeScript too (and the core does not decode it); a file TypeScript decodes gives
 * the same pixels from the core, turned by the header's orientation; a file it refuses past the
 * header reader the core refuses as damaged.
 */
function expectSameAnswer(bytes: Uint8Array, name = 'a JPEG'): void {
  const comparison = compareDecoders(bytes);
  expectAgreement(name, comparison, EXCEPTIONS);
  if (comparison.typescript.kind === 'refused' && comparison.header)
    expect(comparison.native).toMatchObject({
      kind: 'refused',
      message: expect.stringMatching(/^ERR_IMAGING_CORRUPT: /),
    });
}

// Every fixture the probe takes for a JPEG (the hostile files whatever their names), and the
// conformance suite's.
const jpegs = filesOfFormat('JPEG', [...fixtureFiles(''), ...corpusFiles('JPEG')]);

describe('native JPEG decode against the TypeScript decoder', () => {
  test('the variants the core took over are among the fixtures', () => {
    expect(VARIANTS).toEqual(expect.arrayContaining(['cmyk.jpg', 'ycck.jpg', 'jpeg12.jpg']));
    expect(VARIANTS.length).toBeGreaterThanOrEqual(10);
  });

  test.each(jpegs)('%s: the same pixels, or refused by both', (name) => {
    expectSameAnswer(readTestFile(name), name);
  });
});

function variant(name: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'codec', name)));
}

/** Where each marker whose code passes `is` stands (its 0xFF), entropy data included. */
function markersAt(bytes: Uint8Array, is: (code: number) => boolean): number[] {
  const found = [];
  for (let i = 0; i + 1 < bytes.length; i++)
    if (bytes[i] === 0xff && is(bytes[i + 1])) found.push(i);
  return found;
}

const scansOf = (bytes: Uint8Array) => markersAt(bytes, (code) => code === 0xda);
const segmentEnd = (bytes: Uint8Array, at: number) =>
  at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
const adobeAt = (bytes: Uint8Array) => markersAt(bytes, (code) => code === 0xee)[0];

function patched(name: string, edit: (copy: Uint8Array) => void): Uint8Array {
  const copy = variant(name);
  edit(copy);
  return copy;
}

function spliced(
  name: string,
  from: (bytes: Uint8Array) => number,
  to: number | ((bytes: Uint8Array) => number),
  insert: number[] = [],
) {
  const bytes = variant(name);
  const start = from(bytes);
  const end = typeof to === 'number' ? start + to : to(bytes);
  return Buffer.concat([bytes.subarray(0, start), Buffer.from(insert), bytes.subarray(end)]);
}

/** The Adobe marker's transform flag: 0 CMYK (or RGB), 1 YCbCr, 2 YCCK. */
const withTransform = (name: string, transform: number) =>
  patched(name, (b) => (b[adobeAt(b) + 15] = transform));
const withoutAdobe = (name: string) => spliced(name, adobeAt, (b) => segmentEnd(b, adobeAt(b)));

/** The first scan's end of spectral selection (Se) set to `end`. */
const withSelectionEnd = (name: string, end: number) =>
  patched(name, (b) => {
    const scan = scansOf(b)[0];
    b[scan + 5 + 2 * b[scan + 4] + 1] = end;
  });

/** The first scan and its data dropped, up to the table segment that follows it. */
const withoutFirstScan = (name: string) =>
  spliced(
    name,
    (b) => scansOf(b)[0],
    (b) => markersAt(b, (code) => code === 0xc4).find((at) => at > scansOf(b)[0])!,
  );

/** The third restart marker of the data numbered 6 instead. */
const withRestartOutOfSequence = (name: string) =>
  patched(name, (b) => (b[markersAt(b, (code) => code >= 0xd0 && code <= 0xd7)[2] + 1] = 0xd6));

function segment(marker: number, body: number[]): Buffer {
  return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
}

/**
 * A flat grey baseline JPEG with the components' sampling factors [h, v]: every block a DC
 * difference of 0 and an end of block, each one bit with tables of one code.
 */
function flatJpeg(sampling: [number, number][], width: number, height: number): Uint8Array {
  const maxH = Math.max(...sampling.map(([h]) => h));
  const maxV = Math.max(...sampling.map(([, v]) => v));
  const mcus = Math.ceil(width / (8 * maxH)) * Math.ceil(height / (8 * maxV));
  const bits = 2 * mcus * sampling.reduce((n, [h, v]) => n + h * v, 0);
  const data = Buffer.alloc(Math.ceil(bits / 8));
  if (bits % 8) data[data.length - 1] = (1 << (8 - (bits % 8))) - 1; // padding with ones
  const oneCode = (tableClass: number) => [tableClass, 1, ...new Array<number>(16).fill(0)];
  const ids = sampling.map((_, i) => i + 1);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      sampling.length,
      ...sampling.flatMap(([h, v], i) => [ids[i], (h << 4) | v, 0]),
    ]),
    segment(0xc4, [...oneCode(0x00), ...oneCode(0x10)]),
    segment(0xda, [sampling.length, ...ids.flatMap((id) => [id, 0]), 0, 63, 0]),
    data,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The offset of the first byte of entropy-coded data. */
const scanDataAt = (bytes: Uint8Array) => segmentEnd(bytes, scansOf(bytes)[0]);

describe('CMYK, YCCK and 12-bit JPEG in the core', () => {
  test.each(VARIANTS)('%s is decoded by the core itself, not left to TypeScript', async (name) => {
    const bytes = variant(name);
    const image = await imaging.decode(bytes, {
      format: 'jpeg',
      orientation: 1,
      maxPixels: MAX_PIXELS,
    });
    image.release();
  });

  // The colour space of four components comes from the Adobe marker, as libjpeg reads it.
  test.each`
    what                                                 | bytes
    ${'YCCK without its Adobe marker (taken as CMYK)'}   | ${() => withoutAdobe('ycck.jpg')}
    ${'CMYK whose Adobe transform is 1 (taken as YCCK)'} | ${() => withTransform('cmyk.jpg', 1)}
    ${'12-bit YCCK whose Adobe transform is 0 (CMYK)'}   | ${() => withTransform('jpeg12-ycck.jpg', 0)}
    ${'12-bit RGB without its Adobe marker (YCbCr)'}     | ${() => withoutAdobe('jpeg12-rgb.jpg')}
  `('$what: the same pixels', ({ bytes }) => {
    expectSameAnswer((bytes as () => Uint8Array)());
  });

  // What libjpeg warns about and decodes anyway, as the baseline TypeScript decoder and jpeg-js do.
  test.each`
    what                                                            | bytes
    ${'a sequential scan stating spectral selection 0 to 62'}       | ${() => withSelectionEnd('baseline.jpg', 62)}
    ${'a progressive file without its first DC scan'}               | ${() => withoutFirstScan('progressive.jpg')}
    ${'a 12-bit file with a restart marker out of sequence'}        | ${() => withRestartOutOfSequence('jpeg12-grey.jpg')}
    ${'a progressive file with stray bytes before its second scan'} | ${() => spliced('progressive.jpg', (b) => scansOf(b)[1], 0, [0x12, 0x34])}
  `('$what: decoded, the same pixels', ({ bytes }) => {
    const jpeg = (bytes as () => Uint8Array)();
    expect(() => decodeJpeg(jpeg)).not.toThrow();
    expectSameAnswer(jpeg);
  });

  // The arithmetic decoder is not compiled into the core: TypeScript's header reader refuses such
  // frames by name, and the core, were it asked, would leave them to TypeScript.
  test.each([
    ['jpeg12.jpg', 'SOF9', 0xc9],
    ['cmyk.jpg', 'SOF9', 0xc9],
    ['ycck-progressive.jpg', 'SOF10', 0xca],
  ])('%s marked %s (arithmetic-coded) is refused by name', async (name, _sof, marker) => {
    const isFrame = (code: number) => code >= 0xc0 && code <= 0xc2;
    const bytes = patched(name, (b) => (b[markersAt(b, isFrame)[0] + 1] = marker as number));
    expect(() => readPhotoHeader(bytes)).toThrow('JPEG: arithmetic coding is not supported');
    await expect(
      imaging.decode(bytes, { format: 'jpeg', orientation: 1, maxPixels: MAX_PIXELS }),
    ).rejects.toHaveProperty('code', 'ERR_IMAGING_UNSUPPORTED');
  });

  // Valid JPEG that libjpeg does not read: the phones decode it in TypeScript, as TypeScript does.
  test.each`
    what                                                              | sampling                    | typeScript
    ${'sampling factors whose ratios are not whole numbers (3 to 2)'} | ${[[3, 1], [2, 1], [1, 1]]} | ${'decodes'}
    ${'two components'}                                               | ${[[1, 1], [1, 1]]}         | ${'refuses'}
  `('$what: left to TypeScript, which $typeScript it', async ({ sampling, typeScript }) => {
    const bytes = flatJpeg(sampling as [number, number][], 24, 16);
    expect(readPhotoHeader(bytes)?.format).toBe('JPEG');
    await expect(
      imaging.decode(bytes, { format: 'jpeg', orientation: 1, maxPixels: MAX_PIXELS }),
    ).rejects.toHaveProperty('code', 'ERR_IMAGING_UNSUPPORTED');
    if (typeScript === 'decodes')
      expect(new Set(decodeJpeg(bytes).rgba)).toEqual(new Set([128, 255])); // flat grey
    else expect(() => decodeJpeg(bytes)).toThrow(ImageDecodeError);
  });

  test.each(VARIANTS)(
    '%s damaged (cut short, bytes of its entropy data changed): refused by both or the same pixels',
    (name) => {
      const bytes = variant(name);
      const data = scanDataAt(bytes);
      expectSameAnswer(bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      expectSameAnswer(bytes.subarray(0, data + 1));
      for (const at of [data + 3, data + Math.floor((bytes.length - data) / 2)]) {
        expectSameAnswer(patched(name, (b) => (b[at] ^= 0x21)));
      }
    },
  );

  test.each(['cmyk.jpg', 'ycck-progressive.jpg', 'jpeg12.jpg', 'jpeg12-cmyk-progressive.jpg'])(
    '%s turned by orientations 2 to 8 as TypeScript turns it',
    async (name) => {
      const bytes = variant(name);
      const stored = decodeJpeg(bytes);
      for (let orientation = 2; orientation <= 8; orientation++) {
        const image = await imaging.decode(bytes, {
          format: 'jpeg',
          orientation: orientation,
          maxPixels: MAX_PIXELS,
        });
        const expected = applyOrientation(stored.copy(), orientation);
        expect([image.width, image.height]).toEqual([expected.width, expected.height]);
        expect(pixelsOf(image).equals(Buffer.from(expected.rgba))).toBe(true);
      }
    },
  );

  test.each(['cmyk.jpg', 'jpeg12-progressive.jpg'])(
    '%s over the pixel limit is refused as too large',
    async (name) => {
      await expect(
        imaging.decode(variant(name), { format: 'jpeg', orientation: 1, maxPixels: 45 * 37 - 1 }),
      ).rejects.toHaveProperty('code', 'ERR_IMAGING_TOO_LARGE');
    },
  );
});
