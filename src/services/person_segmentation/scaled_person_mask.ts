import { checkScaling, MaskRowSampler, upsampleMask } from './mask_upsampling';
import type { PersonMask } from './person_segmenter';

/** A confidence grid as the model answers it, row-major. */
export interface ConfidenceGrid {
  readonly width: number;
  readonly height: number;
  readonly confidences: Float32Array;
}

/**
 * A mask at the photo's size that is the model's grid scaled up bilinearly (`upsampleMask`).
 * Compositing reads it a row at a time straight from the grid (`rows`), and a native core scales
 * the grid inside its own loop, so the full-size list of confidences (4 bytes a pixel, 48 MB at
 * 12 MP) is only made if something reads `confidences`.
 */
export class ScaledPersonMask implements PersonMask {
  private full: Float32Array | undefined;
  private sampler: MaskRowSampler | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly grid: ConfidenceGrid,
  ) {
    // Both sizes and the grid's length are checked now rather than at the first row.
    checkScaling(grid.confidences, grid.width, grid.height, width, height);
  }

  /**
   * The full-size rows, read in any order (top to bottom is cheapest). Made on first use: where a
   * native core scales the grid, nothing here touches its values (on the phones, in Hermes).
   */
  get rows(): MaskRowSampler {
    this.sampler ??= new MaskRowSampler(
      this.grid.confidences,
      this.grid.width,
      this.grid.height,
      this.width,
      this.height,
    );
    return this.sampler;
  }

  get confidences(): Float32Array {
    this.full ??= upsampleMask(
      this.grid.confidences,
      this.grid.width,
      this.grid.height,
      this.width,
      this.height,
    );
    return this.full;
  }

  /** Whether the full-size list has been made. */
  get materialised(): boolean {
    return this.full !== undefined;
  }
}
