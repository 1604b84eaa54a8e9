import type { PixelImage } from '../../codec/pixel_image';
import type { PersonMask } from '../../services/person_segmentation/person_segmenter';

/** Red, green and blue of the preview's background: light grey 0xFFFAFAFA. */
export const PREVIEW_BACKGROUND_LEVEL = 250;

export class CompositingError extends Error {
  override name = 'CompositingError';
}

/**
 * Turns `cutOut` (the decoded photo) into the transparent cut-out and `preview` (its exact copy)
 * into the person over light grey, for the mask's top-left mw x mh area. Alpha is 255 x v rounded
 * half away from zero; each colour blends as trunc((250 - X) x (1 - v) + X) in doubles.
 */
export function compositeMask(mask: PersonMask, cutOut: PixelImage, preview: PixelImage): void {
  const { width: maskWidth, height: maskHeight, confidences } = mask;
  if (maskWidth <= 0 || maskHeight <= 0) return;
  const cutOutPixels = cutOut.pixels;
  const previewPixels = preview.pixels;
  const cutOutWidth = cutOut.width;
  const previewWidth = preview.width;

  // The bounds are checked once, up front, for the whole area: a failure discards both images,
  // so this is indistinguishable from testing each index and keeps the loop free of branches.
  const entries = maskWidth * maskHeight;
  if (confidences.length < entries) {
    throw new CompositingError(
      `mask confidence ${confidences.length} is missing (${maskWidth}x${maskHeight} needs ${entries})`,
    );
  }
  const lastPreviewIndex = (maskHeight - 1) * previewWidth + maskWidth - 1;
  if (lastPreviewIndex >= previewPixels.length) {
    throw new CompositingError(`mask ${maskWidth}x${maskHeight} reaches past the preview`);
  }
  const lastCutOutIndex = (maskHeight - 1) * cutOutWidth + maskWidth - 1;
  if (lastCutOutIndex >= cutOutPixels.length) {
    throw new CompositingError(`mask ${maskWidth}x${maskHeight} reaches past the cut-out`);
  }

  const area: Area = { maskWidth, maskHeight, previewWidth, cutOutWidth };
  if (confidences instanceof Float32Array)
    compositeFloat32(confidences, area, cutOutPixels, previewPixels);
  else compositeFloat64(confidences, area, cutOutPixels, previewPixels);
}

interface Area {
  readonly maskWidth: number;
  readonly maskHeight: number;
  readonly previewWidth: number;
  readonly cutOutWidth: number;
}

function notANumber(column: number, row: number): CompositingError {
  return new CompositingError(`mask confidence at ${column},${row} is not a number`);
}

/**
 * The model's own output. One loop per element type keeps each monomorphic. For a float32 v,
 * 255 x v is exact in doubles (24 + 8 bits) and so is adding 0.5 whenever the sum can reach 1, so
 * truncating 255 x v + 0.5 rounds halves away from zero exactly as Math.round does for v >= 0, and
 * cheaper. Only the low 8 bits of the alpha survive the shift, so `| 0` loses nothing.
 */
function compositeFloat32(
  confidences: Float32Array,
  { maskWidth, maskHeight, previewWidth, cutOutWidth }: Area,
  cutOutPixels: Uint32Array,
  previewPixels: Uint32Array,
): void {
  for (let row = 0; row < maskHeight; row++) {
    let maskIndex = row * maskWidth;
    let previewIndex = row * previewWidth;
    let cutOutIndex = row * cutOutWidth;
    for (let column = 0; column < maskWidth; column++) {
      const v = confidences[maskIndex++];
      if (v !== v) throw notANumber(column, row);
      const scaled = 255 * v;
      const alpha = scaled >= 0 ? (scaled + 0.5) | 0 : -((0.5 - scaled) | 0);
      const source = previewPixels[previewIndex];
      const red = source & 0xff;
      const green = (source >>> 8) & 0xff;
      const blue = (source >>> 16) & 0xff;
      // Stores into a Uint32Array keep the low 32 bits, so the OR needs no unsigned shift.
      cutOutPixels[cutOutIndex++] = (alpha << 24) | (blue << 16) | (green << 8) | red;
      const keep = 1 - v;
      const blendedRed = ((PREVIEW_BACKGROUND_LEVEL - red) * keep + red) | 0;
      const blendedGreen = ((PREVIEW_BACKGROUND_LEVEL - green) * keep + green) | 0;
      const blendedBlue = ((PREVIEW_BACKGROUND_LEVEL - blue) * keep + blue) | 0;
      previewPixels[previewIndex++] =
        (alpha << 24) | (blendedBlue << 16) | (blendedGreen << 8) | blendedRed;
    }
  }
}

/** Doubles, from a plain list: 255 x v is rounded, so Math.round it is (halves away from zero). */
function compositeFloat64(
  confidences: Float64Array,
  { maskWidth, maskHeight, previewWidth, cutOutWidth }: Area,
  cutOutPixels: Uint32Array,
  previewPixels: Uint32Array,
): void {
  for (let row = 0; row < maskHeight; row++) {
    let maskIndex = row * maskWidth;
    let previewIndex = row * previewWidth;
    let cutOutIndex = row * cutOutWidth;
    for (let column = 0; column < maskWidth; column++) {
      const v = confidences[maskIndex++];
      if (v !== v) throw notANumber(column, row);
      const scaled = 255 * v;
      const alpha = scaled >= 0 ? Math.round(scaled) : -Math.round(-scaled);
      const source = previewPixels[previewIndex];
      const red = source & 0xff;
      const green = (source >>> 8) & 0xff;
      const blue = (source >>> 16) & 0xff;
      cutOutPixels[cutOutIndex++] = (alpha << 24) | (blue << 16) | (green << 8) | red;
      const keep = 1 - v;
      const blendedRed = ((PREVIEW_BACKGROUND_LEVEL - red) * keep + red) | 0;
      const blendedGreen = ((PREVIEW_BACKGROUND_LEVEL - green) * keep + green) | 0;
      const blendedBlue = ((PREVIEW_BACKGROUND_LEVEL - blue) * keep + blue) | 0;
      previewPixels[previewIndex++] =
        (alpha << 24) | (blendedBlue << 16) | (blendedGreen << 8) | blendedRed;
    }
  }
}
