/** The data was recognised as an image format but cannot be decoded: damaged, truncated or unsupported. */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/** Runs a third-party decoder and turns whatever it throws into an `ImageDecodeError` naming the format. */
export function decodingAs<T>(format: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImageDecodeError(`Damaged or unsupported ${format} image: ${reason}`, {
      cause: error,
    });
  }
}
