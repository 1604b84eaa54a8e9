/**
 * Frees the storage of a typed array that nothing will read again now, instead of at the next
 * major garbage collection: detaching a 48 MB buffer returns it to the system at once. Only where
 * the runtime can (ArrayBuffer.prototype.transfer) and the array spans its whole buffer; the array
 * is empty afterwards.
 */
export function releaseStorage(array: ArrayBufferView): void {
  const buffer = array.buffer as ArrayBuffer & {
    transfer?: (length: number) => ArrayBuffer;
    detached?: boolean;
  };
  // No instanceof ArrayBuffer: typed arrays may come from another realm. A SharedArrayBuffer has
  // no transfer, so it is never touched; a buffer already moved to a worker is gone anyway.
  if (
    typeof buffer.transfer === 'function' &&
    buffer.detached !== true &&
    array.byteOffset === 0 &&
    array.byteLength === buffer.byteLength
  ) {
    buffer.transfer(0);
  }
}
