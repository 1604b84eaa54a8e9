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
  const merged = mergedImageOnly(bytes);
  return decodingAs('PSD', () => {
    const psd = readPsd(merged, {
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      useImageData: true,
      imageResourcesWhitelist: [],
    });
    const composite = psd.imageData;
    if (!composite) throw new Error('the file holds no merged image');
    const { width, height } = composite;
    const rgba = to8Bit(composite.data as ArrayLike<number>);
    const pixels = wordsFromRgba(rgba, width * height);
    return new PixelImage(width, height, channelsOf(pixels), pixels, new Map(), icc);
  });
}

const LAYER_INFO_KEYS = new Set(['Layr', 'Lr16', 'Lr32']);

/**
 * What the PSD reader needs of the file for its merged image: the header, the colour mode data
 * (an indexed image's palette) and the merged image data, with empty image resources (the ICC
 * profile is read apart) and a layer section cut down to the one thing it says of the merged
 * image, whether its first extra channel is transparency: a negative layer count, kept with one
 * empty layer. The reader parses every layer record, with its descriptors, even when told to skip
 * layer pixels, and trips over damaged ones.
 */
function mergedImageOnly(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const large = view.getUint16(4) === 2;
  const lengthBytes = large ? 8 : 4;
  const fail = (what: string): never => {
    throw new ImageDecodeError(`PSD is damaged: ${what}`);
  };
  const length = (at: number, bytesOfLength = 4): number => {
    if (at + bytesOfLength > bytes.length) fail('a section length lies beyond the end of the file');
    return bytesOfLength === 8
      ? view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4)
      : view.getUint32(at);
  };
  const colourModeEnd = 26 + 4 + length(26);
  const resourcesEnd = colourModeEnd + 4 + length(colourModeEnd);
  const layersLength = length(resourcesEnd, lengthBytes);
  const layersStart = resourcesEnd + lengthBytes;
  const imageDataStart = layersStart + layersLength;
  if (imageDataStart > bytes.length) fail('its sections run past the end of the file');
  checkMergedImageData(view, imageDataStart, large);

  let transparency = false;
  if (layersLength >= lengthBytes) {
    const layerInfoLength = length(layersStart, lengthBytes);
    const layerInfoStart = layersStart + lengthBytes;
    if (layerInfoLength >= 2 && layerInfoStart + 2 <= imageDataStart) {
      transparency = view.getInt16(layerInfoStart) < 0;
    } else if (layerInfoStart + layerInfoLength + 4 <= imageDataStart) {
      // 16- and 32-bit documents keep their layers in a block of additional layer information.
      let q = layerInfoStart + layerInfoLength;
      q += 4 + view.getUint32(q);
      while (q + 14 <= imageDataStart) {
        const signature = view.getUint32(q);
        if (signature !== 0x3842494d && signature !== 0x38423634) break; // 8BIM, 8B64
        const key = String.fromCharCode(...bytes.subarray(q + 4, q + 8));
        const blockBytes = large && LAYER_INFO_KEYS.has(key) ? 8 : 4;
        if (q + 8 + blockBytes + 2 > imageDataStart) break;
        if (LAYER_INFO_KEYS.has(key)) {
          transparency = view.getInt16(q + 8 + blockBytes) < 0;
          break;
        }
        q += 8 + blockBytes + length(q + 8, blockBytes);
        q += (4 - (q % 4)) % 4;
      }
    }
  }

  const layerRecord = [
    ...new Array<number>(16).fill(0), // top, left, bottom, right
    0,
    0, // no channels
    ...[0x38, 0x42, 0x49, 0x4d, 0x6e, 0x6f, 0x72, 0x6d], // 8BIM norm
    255,
    0,
    0,
    0, // opacity, clipping, flags, filler
    0,
    0,
    0,
    12, // extra data: no mask, no blending ranges, an empty name padded to 4
    ...new Array<number>(12).fill(0),
  ];
  const layerInfo = transparency ? [0xff, 0xff, ...layerRecord] : [0, 0];
  const sizeField = (n: number) =>
    large
      ? [0, 0, 0, 0, n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]
      : [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const layers = [...sizeField(layerInfo.length), ...layerInfo, 0, 0, 0, 0];
  const head = bytes.subarray(0, colourModeEnd);
  const imageData = bytes.subarray(imageDataStart);
  const out = new Uint8Array(head.length + 4 + lengthBytes + layers.length + imageData.length);
  out.set(head);
  let at = head.length + 4; // empty image resources
  out.set(sizeField(layers.length), at);
  at += lengthBytes;
  out.set(layers, at);
  out.set(imageData, at + layers.length);
  return out;
}

/**
 * The merged image data must hold every row of every channel: the PSD reader decodes a truncated
 * run-length image as far as its data goes and leaves the rest blank, without a word.
 */
function checkMergedImageData(view: DataView, start: number, large: boolean): void {
  const channels = view.getUint16(12);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  const fail = (what: string): never => {
    throw new ImageDecodeError(`PSD merged image data ${what}`);
  };
  if (start + 2 > view.byteLength) fail('is missing');
  const compression = view.getUint16(start);
  const rows = channels * height;
  const rowBytes = depth === 1 ? Math.ceil(width / 8) : (width * depth) / 8;
  const left = view.byteLength - start - 2;
  if (compression === 0) {
    if (rows * rowBytes > left) fail(`is truncated: ${rows * rowBytes} bytes needed, ${left} left`);
  } else if (compression === 1) {
    const countBytes = large ? 4 : 2;
    if (rows * countBytes > left) fail('is truncated inside its table of row lengths');
    let total = 0;
    for (let i = 0, at = start + 2; i < rows; i++, at += countBytes)
      total += large ? view.getUint32(at) : view.getUint16(at);
    if (total > left - rows * countBytes)
      fail(`is truncated: its rows take ${total} bytes, ${left - rows * countBytes} are left`);
  } else if (compression === 2 || compression === 3) {
    throw new ImageDecodeError('PSD: a ZIP-compressed merged image is not supported');
  } else {
    fail(`states an unknown compression ${compression}`);
  }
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
