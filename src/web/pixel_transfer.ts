import {
  PixelImage,
  type ChannelSetting,
  type ExifValue,
  type IccProfile,
} from '../codec/pixel_image';

/** A `PixelImage` as it crosses between threads: its fields, the pixels moved, never copied. */
export interface PixelImageFields {
  readonly width: number;
  readonly height: number;
  readonly channels: ChannelSetting;
  readonly pixels: Uint32Array;
  readonly exif: Map<number, ExifValue>;
  readonly icc?: IccProfile;
  readonly text?: Map<string, string>;
}

export function imageFields(image: PixelImage): PixelImageFields {
  const { width, height, channels, pixels, exif, icc, text } = image;
  return { width, height, channels, pixels, exif, icc, text };
}

export function imageFromFields(fields: PixelImageFields): PixelImage {
  const { width, height, channels, pixels, exif, icc, text } = fields;
  return new PixelImage(width, height, channels, pixels, exif, icc, text);
}

/** The buffers a message moves to the other thread instead of copying them. */
export function movedBuffers(...views: (ArrayBufferView | undefined)[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) if (view) buffers.add(view.buffer as ArrayBuffer);
  return [...buffers];
}
