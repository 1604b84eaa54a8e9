import * as zlib from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk: length, type, `data` and its CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

export interface PngParts {
  /** Chunks between IHDR and IDAT. */
  before?: Buffer[];
  /** Chunks between IDAT and IEND. */
  after?: Buffer[];
  interlace?: number;
  /** In place of the one IDAT of the deflated rows. */
  idat?: Buffer[];
}

/** A PNG of the given IHDR fields whose rows (each with its filter byte) are `rows`. */
export function makePng(
  width: number,
  height: number,
  depth: number,
  colorType: number,
  rows: number[] | Buffer,
  { before = [], after = [], interlace = 0, idat }: PngParts = {},
): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  ihdr[12] = interlace;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    ...before,
    ...(idat ?? [pngChunk('IDAT', zlib.deflateSync(Buffer.from(rows)))]),
    ...after,
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

export interface PngChunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG, checking its signature and every CRC on the way. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([...PNG_SIGNATURE]);
  const chunks: PngChunk[] = [];
  for (let p = 8; p < bytes.length;) {
    const length = bytes.readUInt32BE(p);
    const type = bytes.toString('latin1', p + 4, p + 8);
    const data = bytes.subarray(p + 8, p + 8 + length);
    expect(bytes.readUInt32BE(p + 8 + length)).toBe(
      zlib.crc32(bytes.subarray(p + 4, p + 8 + length)),
    );
    chunks.push({ type, data });
    p += 12 + length;
  }
  return chunks;
}
