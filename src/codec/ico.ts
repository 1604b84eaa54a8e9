import './image_data_global';
import decodeIco from 'decode-ico';

import { decodingAs, ImageDecodeError } from './image_decode_error';
import { PixelImage } from './pixel_image';
import { channelsOf, wordsFromRgba } from './pixel_words';
import { decodePng } from './png';

export function isIco(bytes: Uint8Array): boolean {
  if (bytes.length < 22 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1 || bytes[3] !== 0)
    return false;
  const count = bytes[4] | (bytes[5] << 8);
  if (count === 0 || 6 + count * 16 > bytes.length) return false;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (bytes[entry + 3] !== 0) return false; // reserved
    const size = readUint32(bytes, entry + 8);
    const offset = readUint32(bytes, entry + 12);
    if (size === 0 || offset < 6 + count * 16 || offset + size > bytes.length) return false;
  }
  return true;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The largest entry; PNG entries go through our PNG decoder. */
export function decodeIcoImage(bytes: Uint8Array): PixelImage {
  const entries = decodingAs('ICO', () => decodeIco(bytes));
  let best: (typeof entries)[number] | undefined;
  for (const entry of entries) {
    if (
      !best ||
      entry.width * entry.height > best.width * best.height ||
      (entry.width * entry.height === best.width * best.height && entry.bpp > best.bpp)
    ) {
      best = entry;
    }
  }
  if (!best) throw new ImageDecodeError('ICO holds no images');
  if (best.type === 'png') return decodePng(best.data);
  const { width, height, data } = best;
  const pixels = wordsFromRgba(data, width * height);
  return new PixelImage(width, height, channelsOf(pixels), pixels.slice());
}
