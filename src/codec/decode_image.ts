import './runtime/text_decoder_global';

import { decodeBmp, isBmp } from './bmp/bmp';
import { decodeExr, isExr } from './exr/exr';
import { decodeGif, isGif } from './gif/gif';
import { decodeIcoImage, isIco } from './ico/ico';
import { decodeJpeg, recogniseJpeg } from './jpeg/jpeg';
import { decodePng, isPng } from './png/png';
import { decodePsd, isPsd } from './psd/psd';
import { decodeTga, isTga } from './tga/tga';
import { decodeTiff, isTiff } from './tiff/tiff';
import { decodeWebp, isWebp, WebpError } from './webp/decode_webp';
import { ImageDecodeError } from './image_decode_error';
import type { PixelImage } from './pixel_image';

export { ImageDecodeError } from './image_decode_error';

export type ImageFormat =
  'JPEG' | 'PNG' | 'GIF' | 'WebP' | 'TIFF' | 'PSD' | 'OpenEXR' | 'BMP' | 'TGA' | 'ICO';

interface Decoder {
  readonly format: ImageFormat;
  readonly accepts: (bytes: Uint8Array) => boolean;
  readonly decode: (bytes: Uint8Array) => PixelImage;
}

// Tried in this order; the first that accepts the bytes decodes them.
const DECODERS: readonly Decoder[] = [
  {
    format: 'JPEG',
    accepts: (bytes) => recogniseJpeg(bytes) !== undefined,
    decode: (bytes) => decodeJpeg(bytes),
  },
  { format: 'PNG', accepts: isPng, decode: decodePng },
  { format: 'GIF', accepts: isGif, decode: decodeGif },
  { format: 'WebP', accepts: isWebp, decode: decodeWebpImage },
  { format: 'TIFF', accepts: isTiff, decode: decodeTiff },
  { format: 'PSD', accepts: isPsd, decode: decodePsd },
  { format: 'OpenEXR', accepts: isExr, decode: decodeExr },
  { format: 'BMP', accepts: isBmp, decode: decodeBmp },
  { format: 'TGA', accepts: isTga, decode: decodeTga },
  { format: 'ICO', accepts: isIco, decode: decodeIcoImage },
];

/** Our WebP decoder reports what it refuses as a WebpError; anything else it throws is a fault. */
function decodeWebpImage(bytes: Uint8Array): PixelImage {
  try {
    return decodeWebp(bytes);
  } catch (error) {
    if (error instanceof WebpError) throw new ImageDecodeError(error.message, { cause: error });
    throw error;
  }
}

/** The format whose decoder would take these bytes, recognised from the content alone. */
export function describeFormat(bytes: Uint8Array): ImageFormat | undefined {
  return DECODERS.find((decoder) => decoder.accepts(bytes))?.format;
}

/**
 * Decodes the first of JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA and ICO that accepts
 * the bytes. Answers undefined when none does; throws `ImageDecodeError` when the accepted data is
 * damaged, is a variant that is not supported (the message names it, e.g. "JPEG: lossless JPEG
 * is not supported"), or is a JPEG that declares several frames. Any other error is a decoder's
 * own fault.
 */
export function decodeImage(bytes: Uint8Array): PixelImage | undefined {
  for (const decoder of DECODERS) {
    if (decoder.accepts(bytes)) return decoder.decode(bytes);
  }
  return undefined;
}
