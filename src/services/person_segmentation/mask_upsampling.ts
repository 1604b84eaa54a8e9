// Shared by the Node and web sides: plain typed-array code, no platform imports.
import { bilinearAxisTable } from './model_input';

/**
 * Scales a confidence grid to width x height with bilinear sampling (half-pixel centres, edges
 * clamped, as TF's and OpenCV's resize), answering values within [0, 1].
 *
 * Separable and cached: each source row is expanded horizontally to the full width once, with
 * per-column index and weight tables made up front; an output row is then the vertical blend of
 * the two expanded rows around it. The expanded pair is recomputed only when the source row pair
 * changes (when upscaling, many output rows share one pair), so the per-pixel work of most rows is
 * one multiply-add over two contiguous buffers.
 */
export function upsampleMask(
  source: Float32Array,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Float32Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new Error(`invalid mask size ${width}x${height}`);
  }
  const out = new Float32Array(width * height);
  if (out.length === 0) return out;
  if (
    !Number.isInteger(sourceWidth) ||
    !Number.isInteger(sourceHeight) ||
    sourceWidth <= 0 ||
    sourceHeight <= 0
  ) {
    throw new Error(`invalid source mask size ${sourceWidth}x${sourceHeight}`);
  }
  if (source.length < sourceWidth * sourceHeight) {
    throw new Error(
      `source mask holds ${source.length} values, ${sourceWidth}x${sourceHeight} needs more`,
    );
  }

  // Clamp the (small) source once. A bilinear blend of float32 values within [0, 1], rounded back
  // to float32, stays within [0, 1], so the full-size loops need no clamping of their own.
  const clamped = new Float32Array(sourceWidth * sourceHeight);
  for (let i = 0; i < clamped.length; i++) {
    const v = source[i];
    clamped[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }

  // Per-column tables: left source column, right source column and the right one's weight.
  const { lower: left, upper: right, weight: wx } = bilinearAxisTable(sourceWidth, width);
  const rows = bilinearAxisTable(sourceHeight, height);

  // Source rows expanded to the full width: `upper` holds source row `upperIndex`, `lower` row
  // `lowerIndex`, and `difference` is lower - upper, made once per pair.
  let upper = new Float32Array(width);
  let lower = new Float32Array(width);
  const difference = new Float32Array(width);
  let upperIndex = -1;
  let lowerIndex = -1;

  for (let y = 0; y < height; y++) {
    const top = rows.lower[y];
    const bottom = rows.upper[y];
    const wy = rows.weight[y];
    if (top !== upperIndex || bottom !== lowerIndex) {
      if (top === lowerIndex) {
        // Moving down one source row: the old lower row becomes the upper one.
        const swap = upper;
        upper = lower;
        lower = swap;
      } else if (top !== upperIndex) {
        expandRow(clamped, top * sourceWidth, left, right, wx, upper);
      }
      if (bottom === top) lower.set(upper);
      else expandRow(clamped, bottom * sourceWidth, left, right, wx, lower);
      upperIndex = top;
      lowerIndex = bottom;
      subtractRows(lower, upper, difference);
    }

    const row = out.subarray(y * width, (y + 1) * width);
    if (wy === 0) row.set(upper);
    else blendRow(row, upper, difference, wy);
  }
  return out;
}

/** One source row (starting at `base`) interpolated horizontally to the full width. */
function expandRow(
  source: Float32Array,
  base: number,
  left: Int32Array,
  right: Int32Array,
  weight: Float64Array,
  into: Float32Array,
): void {
  for (let x = 0; x < into.length; x++) {
    const a = source[base + left[x]];
    into[x] = a + (source[base + right[x]] - a) * weight[x];
  }
}

/** into = lower - upper, element by element. */
function subtractRows(lower: Float32Array, upper: Float32Array, into: Float32Array): void {
  for (let x = 0; x < into.length; x++) into[x] = lower[x] - upper[x];
}

/** row = upper + difference * weight, element by element. */
function blendRow(
  row: Float32Array,
  upper: Float32Array,
  difference: Float32Array,
  weight: number,
): void {
  for (let x = 0; x < row.length; x++) row[x] = upper[x] + difference[x] * weight;
}
