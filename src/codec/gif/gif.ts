import { GifReader } from 'omggif';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { checkImageSize } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf } from '../pixel_words';
import { startsWith } from '../text_bytes';

export function isGif(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  );
}

/**
 * The first frame, drawn onto the logical screen; whatever it leaves uncovered is transparent.
 * The GIF reader parses the blocks; the LZW stream is decoded and blitted here, because the
 * reader's own LZW decoder loops forever on a code table whose prefixes form a cycle.
 */
export function decodeGif(bytes: Uint8Array): PixelImage {
  checkImageSize('GIF', bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8));
  return decodingAs('GIF', () => {
    const reader = new GifReader(bytes);
    if (reader.numFrames() < 1) throw new Error('no frames');
    const frame = reader.frameInfo(0);
    checkImageSize('GIF frame', frame.width, frame.height);
    const image = PixelImage.blank(reader.width, reader.height);
    blitFrameRgba(bytes, frame, reader.width, image.rgba);
    image.channels = channelsOf(image.pixels);
    return image;
  });
}

interface GifFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  palette_offset: number | null;
  data_offset: number;
  transparent_index: number | null;
  interlaced: boolean;
}

// The two functions below follow omggif 1.0.10 (MIT, Dean McNamee) line for line, so the pixels
// are the same, with bounds on the prefix chase and on the input read.

/** omggif's decodeAndBlitFrameRGBA. */
function blitFrameRgba(buf: Uint8Array, frame: GifFrame, width: number, pixels: Uint8Array): void {
  const numPixels = frame.width * frame.height;
  const indexStream = new Uint8Array(numPixels);
  lzwOutputIndexStream(buf, frame.data_offset, indexStream, numPixels);
  const paletteOffset = frame.palette_offset;
  if (paletteOffset === null) throw new ImageDecodeError('GIF frame has no colour table');
  const trans = frame.transparent_index ?? 256;

  const framewidth = frame.width;
  const framestride = width - framewidth;
  let xleft = framewidth;
  const opbeg = (frame.y * width + frame.x) * 4;
  const opend = ((frame.y + frame.height) * width + frame.x) * 4;
  let op = opbeg;
  let scanstride = framestride * 4;
  if (frame.interlaced) scanstride += width * 4 * 7;
  let interlaceskip = 8;

  for (let i = 0, il = indexStream.length; i < il; ++i) {
    const index = indexStream[i];
    if (xleft === 0) {
      op += scanstride;
      xleft = framewidth;
      if (op >= opend) {
        scanstride = framestride * 4 + width * 4 * (interlaceskip - 1);
        op = opbeg + (framewidth + framestride) * (interlaceskip << 1);
        interlaceskip >>= 1;
      }
    }
    if (index === trans) {
      op += 4;
    } else {
      pixels[op++] = buf[paletteOffset + index * 3];
      pixels[op++] = buf[paletteOffset + index * 3 + 1];
      pixels[op++] = buf[paletteOffset + index * 3 + 2];
      pixels[op++] = 255;
    }
    --xleft;
  }
}

/** omggif's GifReaderLZWOutputIndexStream, guarded. */
function lzwOutputIndexStream(
  codeStream: Uint8Array,
  p: number,
  output: Uint8Array,
  outputLength: number,
): void {
  const minCodeSize = codeStream[p++];
  if (!(minCodeSize >= 1 && minCodeSize <= 11))
    throw new ImageDecodeError(`GIF LZW minimum code size ${minCodeSize} is invalid`);
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  let nextCode = eoiCode + 1;
  let curCodeSize = minCodeSize + 1;
  let codeMask = (1 << curCodeSize) - 1;
  let curShift = 0;
  let cur = 0;
  let op = 0;
  let subblockSize = codeStream[p++];
  const codeTable = new Int32Array(4096);
  let prevCode: number | null = null;
  const end = codeStream.length;

  for (;;) {
    while (curShift < 16) {
      if (subblockSize === 0 || p >= end) break;
      cur |= codeStream[p++] << curShift;
      curShift += 8;
      if (subblockSize === 1) subblockSize = p < end ? codeStream[p++] : 0;
      else --subblockSize;
    }
    if (curShift < curCodeSize) break;

    const code = cur & codeMask;
    cur >>= curCodeSize;
    curShift -= curCodeSize;

    if (code === clearCode) {
      nextCode = eoiCode + 1;
      curCodeSize = minCodeSize + 1;
      codeMask = (1 << curCodeSize) - 1;
      prevCode = null;
      continue;
    } else if (code === eoiCode) {
      break;
    }

    const chaseCode: number | null = code < nextCode ? code : prevCode;
    if (chaseCode === null) throw new ImageDecodeError('GIF LZW stream uses an undefined code');
    let chaseLength = 0;
    let chase = chaseCode;
    while (chase > clearCode) {
      chase = codeTable[chase] >> 8;
      // A table built from a valid stream has chains shorter than its 4096 entries.
      if (++chaseLength > 4096) throw new ImageDecodeError('GIF LZW code table holds a cycle');
    }
    const k = chase;
    const opEnd = op + chaseLength + (chaseCode !== code ? 1 : 0);
    if (opEnd > outputLength) return; // longer than the frame: the rest is ignored

    output[op++] = k;
    op += chaseLength;
    let b = op;
    if (chaseCode !== code) output[op++] = k;
    chase = chaseCode;
    while (chaseLength--) {
      chase = codeTable[chase];
      output[--b] = chase & 0xff;
      chase >>= 8;
    }

    if (prevCode !== null && nextCode < 4096) {
      codeTable[nextCode++] = (prevCode << 8) | k;
      if (nextCode >= codeMask + 1 && curCodeSize < 12) {
        ++curCodeSize;
        codeMask = (codeMask << 1) | 1;
      }
    }
    prevCode = code;
  }
  // A stream shorter than the frame leaves the rest at index 0, as the reader does.
}
