/** What `segment` sends to the platform side: the photo as a path only, nothing else about it. */
export interface SegmentRequest {
  readonly id: string;
  readonly path: string;
  readonly mode: 'singleImage';
  readonly rawSizeMask: false;
}

/**
 * The bridge to whatever runs the model on this platform. `segment` answers a raw mask
 * ({width, height, confidences}) or null; `release` frees the instance named by `id`. `image` is
 * the photo as the image engine decoded it, upright, for platforms that segment from its pixels.
 */
export interface SegmentationTransport<Image = unknown> {
  segment(request: SegmentRequest, image: Image): Promise<unknown>;
  release(id: string): Promise<void>;
}
