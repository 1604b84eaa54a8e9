import { Buffer } from 'buffer';

/** Encoded image bytes as a data URI, which the image view shows from the bytes themselves. */
export async function encodedImageUri(bytes: Uint8Array, type: string): Promise<string> {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}
