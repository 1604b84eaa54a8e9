/** What the native `segment` answers: `confidences` holds width * height little-endian Float32 values. */
export interface NativeMaskAnswer {
  readonly width: number;
  readonly height: number;
  readonly confidences: Uint8Array | ArrayBuffer;
}

/** The native module's functions (Kotlin and Swift: `PortavexSegmentationModule`). */
export interface PortavexSegmentationNativeModule {
  /**
   * Segments an upright image given as R, G, B, A bytes (the app's 256 x 256 model input): the
   * mask comes at that size.
   */
  segmentPixels(
    id: string,
    rgba: Uint8Array | ArrayBuffer,
    width: number,
    height: number,
  ): Promise<NativeMaskAnswer>;
  /** Closes the segmenter named `id`; does nothing if there is none. */
  release(id: string): Promise<void>;
}
