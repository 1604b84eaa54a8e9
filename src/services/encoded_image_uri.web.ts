let current: string | undefined;

/**
 * Encoded image bytes as a blob: address: no base64 text of tens of megabytes on the page's thread.
 * Only the newest is kept; the screen shows one preview at a time.
 */
export function encodedImageUri(bytes: Uint8Array, type: string): string {
  if (current !== undefined) URL.revokeObjectURL(current);
  current = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return current;
}
