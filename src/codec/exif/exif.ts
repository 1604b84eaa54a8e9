import { PixelImage, type ExifValue } from '../pixel_image';
import { latin1 } from '../text_bytes';

export const ORIENTATION_TAG = 274;
const EXIF_IFD_POINTER = 34665;

// Bytes per value of each TIFF field type, indexed by type number.
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/**
 * Reads the tags of IFD0 and of the EXIF sub-IFD from a TIFF-structured EXIF block (the APP1
 * payload after "Exif\0\0"). IFD0 wins where both hold a tag. Entries that point outside the block
 * are skipped rather than failing the image: a photo with a broken EXIF block still decodes.
 */
export function parseExif(tiff: Uint8Array): Map<number, ExifValue> {
  const tags = new Map<number, ExifValue>();
  if (tiff.length < 8) return tags;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return tags;
  if (view.getUint16(2, little) !== 42) return tags;

  readIfd(view, little, view.getUint32(4, little), tags);
  const exifIfd = tags.get(EXIF_IFD_POINTER);
  if (typeof exifIfd === 'number') {
    const sub = new Map<number, ExifValue>();
    readIfd(view, little, exifIfd, sub);
    for (const [tag, value] of sub) if (!tags.has(tag)) tags.set(tag, value);
  }
  return tags;
}

function readIfd(
  view: DataView,
  little: boolean,
  offset: number,
  into: Map<number, ExifValue>,
): void {
  if (offset < 8 || offset + 2 > view.byteLength) return;
  const count = view.getUint16(offset, little);
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + i * 12;
    if (entry + 12 > view.byteLength) return;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    const size = TYPE_SIZES[type] ?? 0;
    if (size === 0 || n === 0) continue;
    const length = size * n;
    const at = length <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
    if (at + length > view.byteLength) continue;
    into.set(tag, readValue(view, little, type, n, at));
  }
}

function readValue(
  view: DataView,
  little: boolean,
  type: number,
  n: number,
  at: number,
): ExifValue {
  const bytes = new Uint8Array(view.buffer, view.byteOffset + at, TYPE_SIZES[type] * n);
  switch (type) {
    case 2: {
      let end = bytes.length;
      while (end > 0 && bytes[end - 1] === 0) end--;
      return latin1(bytes, 0, end);
    }
    case 7:
      return bytes.slice();
    case 5:
    case 10: {
      const rationals: [number, number][] = [];
      for (let i = 0; i < n; i++) {
        const p = at + i * 8;
        rationals.push(
          type === 5
            ? [view.getUint32(p, little), view.getUint32(p + 4, little)]
            : [view.getInt32(p, little), view.getInt32(p + 4, little)],
        );
      }
      return rationals;
    }
    default: {
      const numbers: number[] = [];
      for (let i = 0; i < n; i++)
        numbers.push(readNumber(view, little, type, at + i * TYPE_SIZES[type]));
      return n === 1 ? numbers[0] : numbers;
    }
  }
}

function readNumber(view: DataView, little: boolean, type: number, p: number): number {
  switch (type) {
    case 1:
      return view.getUint8(p);
    case 3:
      return view.getUint16(p, little);
    case 4:
      return view.getUint32(p, little);
    case 6:
      return view.getInt8(p);
    case 8:
      return view.getInt16(p, little);
    case 9:
      return view.getInt32(p, little);
    case 11:
      return view.getFloat32(p, little);
    default:
      return view.getFloat64(p, little);
  }
}

/** The orientation that `applyOrientation` would act on: 2 to 8, or undefined. */
export function statedOrientation(exif: Map<number, ExifValue>): number | undefined {
  const value = exif.get(ORIENTATION_TAG);
  const orientation = Array.isArray(value) ? value[0] : value;
  return typeof orientation === 'number' && orientation >= 2 && orientation <= 8
    ? orientation
    : undefined;
}

/**
 * Where a decoder that writes the upright image directly puts each stored pixel: stored column x
 * of row y goes to word `start + x * columnStep + y * rowStep` of an image `width` x `height`
 * (exchanged for 5 to 8). The same turns as `applyOrientation`; any orientation but 2 to 8 keeps
 * the stored layout.
 */
export interface UprightPlacement {
  readonly width: number;
  readonly height: number;
  readonly start: number;
  readonly columnStep: number;
  readonly rowStep: number;
}

export function uprightPlacement(
  orientation: number | undefined,
  storedWidth: number,
  storedHeight: number,
): UprightPlacement {
  const w = storedWidth;
  const h = storedHeight;
  const place = (start: number, columnStep: number, rowStep: number, swap = false) => ({
    width: swap ? h : w,
    height: swap ? w : h,
    start,
    columnStep,
    rowStep,
  });
  switch (orientation) {
    case 2:
      return place(w - 1, -1, w);
    case 3:
      return place(w * h - 1, -1, -w);
    case 4:
      return place((h - 1) * w, 1, -w);
    case 5:
      return place(0, h, 1, true);
    case 6:
      return place(h - 1, h, -1, true);
    case 7:
      return place(w * h - 1, -h, -1, true);
    case 8:
      return place((w - 1) * h, -h, 1, true);
    default:
      return place(0, 1, w);
  }
}

/**
 * Turns the stored pixels upright for an EXIF orientation of 2 to 8 (5 to 8 exchange width and
 * height) and answers a new image without the orientation tag; any other value answers the image
 * itself, untouched.
 */
export function applyOrientation(image: PixelImage, orientation: number | undefined): PixelImage {
  if (
    orientation === undefined ||
    !Number.isInteger(orientation) ||
    orientation < 2 ||
    orientation > 8
  ) {
    return image;
  }
  const w = image.width;
  const h = image.height;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  // Each destination row walks the source from `start + y * stepY` in steps of `stepX`.
  let start: number, stepX: number, stepY: number;
  switch (orientation) {
    case 2: // mirrored left to right
      [start, stepX, stepY] = [w - 1, -1, w];
      break;
    case 3: // turned 180°
      [start, stepX, stepY] = [w * h - 1, -1, -w];
      break;
    case 4: // mirrored top to bottom
      [start, stepX, stepY] = [(h - 1) * w, 1, -w];
      break;
    case 5: // transposed
      [start, stepX, stepY] = [0, w, 1];
      break;
    case 6: // needs turning 90° clockwise
      [start, stepX, stepY] = [(h - 1) * w, -w, 1];
      break;
    case 7: // transversed
      [start, stepX, stepY] = [w * h - 1, -w, -1];
      break;
    default: // 8: needs turning 90° counter-clockwise
      [start, stepX, stepY] = [w - 1, w, -1];
  }
  const src = image.pixels;
  const out = new Uint32Array(outW * outH);
  for (let y = 0, o = 0; y < outH; y++) {
    let s = start + y * stepY;
    for (let x = 0; x < outW; x++, o++, s += stepX) out[o] = src[s];
  }
  const exif = new Map(image.exif);
  exif.delete(ORIENTATION_TAG);
  return new PixelImage(
    outW,
    outH,
    image.channels,
    out,
    exif,
    image.icc,
    image.text ? new Map(image.text) : undefined,
  );
}
