/** Whether the PNG encoder stores the alpha channel. Every pixel word has an alpha field either way. */
export type ChannelSetting = 'rgb' | 'rgba';

/**
 * An EXIF tag's value as the decoder read it: integers and floats as a number (an array of them
 * when the tag holds several), rationals always as [numerator, denominator] pairs, ASCII as text
 * (trailing NULs removed) and UNDEFINED-typed data as raw bytes.
 */
export type ExifValue = number | string | number[] | [number, number][] | Uint8Array;

export interface IccProfile {
  readonly name: string;
  /** The profile as stored in a PNG iCCP chunk: zlib-compressed. */
  readonly compressed: Uint8Array;
}

/**
 * An in-memory raster. Each pixel is one 32-bit word, red in bits 0-7, green 8-15, blue 16-23 and
 * alpha 24-31, so on a little-endian machine the bytes of a pixel read R, G, B, A.
 */
export class PixelImage {
  constructor(
    readonly width: number,
    readonly height: number,
    public channels: ChannelSetting,
    readonly pixels: Uint32Array,
    readonly exif: Map<number, ExifValue> = new Map(),
    readonly icc?: IccProfile,
    readonly text?: Map<string, string>,
  ) {
    if (pixels.length !== width * height) {
      throw new Error(
        `pixel buffer holds ${pixels.length} words, ${width}x${height} needs ${width * height}`,
      );
    }
  }

  static blank(width: number, height: number, channels: ChannelSetting = 'rgba'): PixelImage {
    return new PixelImage(width, height, channels, new Uint32Array(width * height));
  }

  /** The pixels as R, G, B, A bytes, sharing this image's storage. */
  get rgba(): Uint8Array {
    return new Uint8Array(this.pixels.buffer, this.pixels.byteOffset, this.pixels.byteLength);
  }

  /** Pixels, EXIF tags and text entries are duplicated; the ICC profile, never changed, is shared. */
  copy(): PixelImage {
    return new PixelImage(
      this.width,
      this.height,
      this.channels,
      this.pixels.slice(),
      new Map(this.exif),
      this.icc,
      this.text ? new Map(this.text) : undefined,
    );
  }
}
