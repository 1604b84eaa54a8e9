import { deflateRaw as pakoDeflateRaw } from 'pako';

/** Raw deflate (no zlib header or trailer) at level 4, in plain JavaScript for phones and browsers. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  return pakoDeflateRaw(data, { level: 4 });
}
