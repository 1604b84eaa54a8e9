/*
 * Checks encodeJpeg by parsing the header segments of its output and by decoding it again with
 * sharp. One smooth image is encoded once while the suite is being defined, and the header and
 * colour tests share that result, so they must not modify it. The last test encodes a separate
 * image at quality 50.
 */
import sharp from 'sharp';

import { encodeJpeg } from './jpeg_encoder';
import { PixelImage } from '../pixel_image';
import { numberedImage } from '../test_support/fixtures';

interface Segment {
  marker: number;
  data: Buffer;
}

/**
 * Walks the marker segments from just after SOI up to and including SOS, failing if a segment does
 * not start with 0xff. Stopping at SOS matters because the scan data after it has no length field
 * to step over.
 */
function segmentsOf(jpeg: Uint8Array): Segment[] {
  const bytes = Buffer.from(jpeg);
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect([bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd9]);
  const segments: Segment[] = [];
  for (let p = 2; ;) {
    expect(bytes[p]).toBe(0xff);
    const marker = bytes[p + 1];
    const length = bytes.readUInt16BE(p + 2);
    // The length counts its own two bytes but not the marker: a length of 67 gives 65 data bytes,
    // and the next marker is 69 bytes on.
    segments.push({ marker, data: bytes.subarray(p + 4, p + 2 + length) });
    if (marker === 0xda) return segments; // entropy-coded data follows
    p += 2 + length;
  }
}

function smoothImage(width: number, height: number): PixelImage {
  const image = PixelImage.blank(width, height, 'rgba');
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // At 29x17 the channels peak at 224, 128 and 176, so none spills into its neighbour. The
      // final shift turns the negative signed result into an unsigned pixel.
      image.pixels[y * width + x] =
        ((x * 8) | ((y * 8) << 8) | (((x + y) * 4) << 16) | (0xff << 24)) >>> 0;
    }
  }
  return image;
}

describe('encodeJpeg', () => {
  // Neither side is a multiple of 8, so partial blocks at the right and bottom edges are covered
  // too.
  const image = smoothImage(29, 17);
  const jpeg = encodeJpeg(image);
  const segments = segmentsOf(jpeg);

  test('JFIF 1.1 APP0 first, no density unit, density 1x1, no thumbnail; no EXIF segment', () => {
    expect(segments[0].marker).toBe(0xe0);
    const app0 = segments[0].data;
    expect(app0.toString('latin1', 0, 5)).toBe('JFIF\0');
    expect([app0[5], app0[6]]).toEqual([1, 1]);
    expect(app0[7]).toBe(0);
    expect([app0.readUInt16BE(8), app0.readUInt16BE(10)]).toEqual([1, 1]);
    expect([app0[12], app0[13]]).toEqual([0, 0]);
    expect(segments.some((s) => s.marker === 0xe1)).toBe(false);
  });

  test('quality 100: every quantisation value is 1', () => {
    const tables = segments.filter((s) => s.marker === 0xdb);
    expect(tables.length).toBeGreaterThan(0);
    let count = 0;
    for (const { data } of tables) {
      // One DQT segment may hold several tables, each a precision/id byte followed by 64 values of
      // one or two bytes.
      for (let p = 0; p < data.length;) {
        const sixteenBit = data[p] >> 4 === 1;
        const values = sixteenBit
          ? Array.from({ length: 64 }, (_, i) => data.readUInt16BE(p + 1 + 2 * i))
          : Array.from(data.subarray(p + 1, p + 65));
        expect(values).toEqual(new Array(64).fill(1));
        count++;
        p += 1 + 64 * (sixteenBit ? 2 : 1);
      }
    }
    expect(count).toBe(2); // luma and chroma
  });

  test('baseline frame (SOF0 only), three components each sampled 1x1 (4:4:4)', () => {
    // 0xc4, 0xc8 and 0xcc lie in the SOF range but are not frame headers.
    const frames = segments.filter(
      (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
    );
    expect(frames.map((s) => s.marker)).toEqual([0xc0]);
    const sof = frames[0].data;
    expect(sof[0]).toBe(8);
    // SOF stores height before width.
    expect([sof.readUInt16BE(1), sof.readUInt16BE(3)]).toEqual([17, 29]);
    expect(sof[5]).toBe(3);
    expect([sof[7], sof[10], sof[13]]).toEqual([0x11, 0x11, 0x11]);
  });

  test('decodes to nearly the same colours; alpha is ignored', async () => {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([29, 17, 3]);
    const rgba = image.rgba;
    let max = 0;
    for (let i = 0; i < image.pixels.length; i++) {
      for (let c = 0; c < 3; c++) max = Math.max(max, Math.abs(data[i * 3 + c] - rgba[i * 4 + c]));
    }
    expect(max).toBeLessThanOrEqual(2);

    const transparent = image.copy();
    // Clears only the top byte, which holds alpha, leaving the colours unchanged.
    for (let i = 0; i < transparent.pixels.length; i++) transparent.pixels[i] &= 0x00ffffff;
    expect(encodeJpeg(transparent)).toEqual(jpeg);
  });

  test('a lower quality writes larger quantisation values', () => {
    const tables = segmentsOf(encodeJpeg(numberedImage(8, 8), 50)).filter((s) => s.marker === 0xdb);
    expect(Math.max(...tables.flatMap((t) => Array.from(t.data)))).toBeGreaterThan(1);
  });
});
