import { initializeCanvas, readPsd } from 'ag-psd';

import { iccProfileFromRaw } from '../icc_profile';
import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { checkBufferSize, checkImageSize } from '../limits';
import { PixelImage, type IccProfile } from '../pixel_image';
import { channelsOf, wordsFromRgba } from '../pixel_words';
import { startsWith } from '../text_bytes';

let canvasStubbed = false;

/**
 * The PSD reader asks a canvas for its image buffers; with `useImageData` it never draws, so plain
 * arrays serve on every platform, Hermes included, which has no canvas.
 */
function stubCanvas(): void {
  if (canvasStubbed) return;
  canvasStubbed = true;
  initializeCanvas(
    () => {
      throw new Error('canvas is not available');
    },
    (width, height) =>
      ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
        colorSpace: 'srgb',
      }) as ImageData,
  );
}

export function isPsd(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x38, 0x42, 0x50, 0x53]) &&
    bytes.length >= 26 &&
    bytes[4] === 0 &&
    (bytes[5] === 1 || bytes[5] === 2)
  );
}

/** The merged (composite) image; layers are not read. */
export function decodePsd(bytes: Uint8Array): PixelImage {
  stubCanvas();
  checkPsdHeader(bytes);
  const icc = psdIccProfile(bytes);
  return decodingAs('PSD', () => {
    const psd = readPsd(bytes, {
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      useImageData: true,
      imageResourcesWhitelist: [],
    });
    const merged = psd.imageData;
    if (!merged) throw new Error('the file holds no merged image');
    const { width, height } = merged;
    const rgba = to8Bit(merged.data as ArrayLike<number>);
    const pixels = wordsFromRgba(rgba, width * height);
    return new PixelImage(width, height, channelsOf(pixels), pixels, new Map(), icc);
  });
}

const ICC_PROFILE_RESOURCE = 1039;

/**
 * The ICC profile among the image resources (read here: the PSD reader is told to skip them all).
 * A resource section that does not parse gives no profile; the pixels do not depend on it.
 */
function psdIccProfile(bytes: Uint8Array): IccProfile | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 34) return undefined;
  const resourcesAt = 26 + 4 + view.getUint32(26);
  if (resourcesAt + 4 > bytes.length) return undefined;
  const end = Math.min(bytes.length, resourcesAt + 4 + view.getUint32(resourcesAt));
  let p = resourcesAt + 4;
  while (p + 12 <= end && view.getUint32(p) === 0x3842494d) {
    const id = view.getUint16(p + 4);
    const nameLength = bytes[p + 6];
    const sizeAt = p + 6 + ((nameLength + 2) & ~1); // a Pascal string padded to an even length
    if (sizeAt + 4 > end) return undefined;
    const size = view.getUint32(sizeAt);
    const data = sizeAt + 4;
    if (size > end - data) return undefined;
    if (id === ICC_PROFILE_RESOURCE)
      return size > 0 ? iccProfileFromRaw(bytes.slice(data, data + size)) : undefined;
    p = data + size + (size & 1);
  }
  return undefined;
}

/** The header's size, depth and channel count, checked before the reader allocates for them. */
function checkPsdHeader(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint16(12);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  checkImageSize('PSD', width, height);
  if (channels < 1 || channels > 56)
    throw new ImageDecodeError(`PSD states ${channels} channels, 1 to 56 are allowed`);
  if (![1, 8, 16, 32].includes(depth))
    throw new ImageDecodeError(`PSD states a depth of ${depth} bits, not 1, 8, 16 or 32`);
  // The merged image comes out as RGBA samples of the file's depth.
  checkBufferSize('PSD', width * height * 4 * Math.max(1, depth / 8), 'merged image');
}

function to8Bit(data: ArrayLike<number>): Uint8Array | Uint8ClampedArray {
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) return data;
  const out = new Uint8Array(data.length);
  if (data instanceof Uint16Array) {
    for (let i = 0; i < data.length; i++) out[i] = (data[i] * 255 + 32767) / 65535;
  } else {
    for (let i = 0; i < data.length; i++)
      out[i] = Math.round(Math.min(1, Math.max(0, data[i])) * 255);
  }
  return out;
}
