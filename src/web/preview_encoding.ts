/** The preview's JPEG, and a picture of it at display size for the screen. */
export interface EncodedPreview {
  readonly jpeg: Uint8Array;
  readonly picture: Blob;
}

/** A bitmap as a PNG, which keeps its alpha. */
export async function bitmapPng(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for a picture');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * The browser's own JPEG encoder at quality 100 (4:4:4, every quantisation value 1, JFIF 1.1) on
 * opaque RGBA bytes, and from the same pixels a picture at most `displayHeight` high, which the page
 * shows instead of decoding the full JPEG itself.
 */
export async function encodePreview(
  rgba: ArrayBuffer,
  width: number,
  height: number,
  displayHeight: number,
): Promise<EncodedPreview> {
  const data = new ImageData(new Uint8ClampedArray(rgba), width, height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the preview');
  context.putImageData(data, 0, 0);
  const scale = Math.min(1, displayHeight / height);
  const [jpeg, picture] = await Promise.all([
    canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }),
    createImageBitmap(data, {
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: 'medium',
    }).then(bitmapPng),
  ]);
  return { jpeg: new Uint8Array(await jpeg.arrayBuffer()), picture };
}
