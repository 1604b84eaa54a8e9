import { deflateRawSync } from 'node:zlib';

/** Raw deflate (no zlib header or trailer) at level 4; byte-identical to the pako twin, and faster. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const out = deflateRawSync(data, { level: 4 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
