/** The data was recognised as an image format but cannot be decoded: damaged, truncated or unsupported. */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

const INTERNAL_FAULTS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);

// By name, not instanceof: errors from Node's own Buffer code come from another realm under Jest.
function isInternalFault(error: unknown): error is Error {
  return (
    typeof error === 'object' &&
    error !== null &&
    INTERNAL_FAULTS.has((error as Error).name) &&
    typeof (error as Error).message === 'string'
  );
}

/**
 * The programming fault behind an error, if any: a TypeError, RangeError, ReferenceError or
 * SyntaxError anywhere in its chain of causes. A decoder that refuses a file this way has not
 * recognised the damage; it tripped over it.
 */
export function internalFaultOf(error: unknown): Error | undefined {
  let e = error;
  for (let depth = 0; typeof e === 'object' && e !== null && depth < 8; depth++) {
    if (isInternalFault(e)) return e;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Runs a third-party decoder and turns whatever it throws into an `ImageDecodeError` naming the
 * format. Only library calls go through here: our own decoders throw `ImageDecodeError` where they
 * find damage, and any other error they throw is a fault of ours that must surface as it is.
 */
export function decodingAs<T>(format: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    if (isInternalFault(error)) {
      // The library tripped over the data instead of recognising the damage; the cause keeps it.
      throw new ImageDecodeError(
        `Damaged or unsupported ${format} image: the ${format} library failed on it (${error.name}: ${error.message})`,
        { cause: error },
      );
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImageDecodeError(`Damaged or unsupported ${format} image: ${reason}`, {
      cause: error,
    });
  }
}
