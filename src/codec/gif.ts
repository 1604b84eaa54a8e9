import { GifReader } from 'omggif';

import { decodingAs } from './image_decode_error';
import { PixelImage } from './pixel_image';
import { channelsOf } from './pixel_words';
import { startsWith } from './text_bytes';

export function isGif(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  );
}

/** The first frame, drawn onto the logical screen; whatever it leaves uncovered is transparent. */
export function decodeGif(bytes: Uint8Array): PixelImage {
  return decodingAs('GIF', () => {
    const reader = new GifReader(bytes);
    if (reader.numFrames() < 1) throw new Error('no frames');
    const image = PixelImage.blank(reader.width, reader.height);
    reader.decodeAndBlitFrameRGBA(0, image.rgba);
    image.channels = channelsOf(image.pixels);
    return image;
  });
}
