import { PixelImage } from '../pixel_image';

/** A RIFF container whose form type is WEBP. */
export function isWebp(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 &&
    bytes[0] === 0x52 && // R
    bytes[1] === 0x49 && // I
    bytes[2] === 0x46 && // F
    bytes[3] === 0x46 && // F
    bytes[8] === 0x57 && // W
    bytes[9] === 0x45 && // E
    bytes[10] === 0x42 && // B
    bytes[11] === 0x50 // P
  );
}

export function decodeWebp(_bytes: Uint8Array): PixelImage {
  throw new Error('WebP images are not supported yet');
}
