/** A copy of a little-endian TIFF with the values of a SHORT or LONG tag of its first page set. */
export function withTag(bytes: Uint8Array, tag: number, ...values: number[]): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const ifd = view.getUint32(4, true);
  for (let i = 0; i < view.getUint16(ifd, true); i++) {
    const entry = ifd + 2 + 12 * i;
    if (view.getUint16(entry, true) !== tag) continue;
    const size = view.getUint16(entry + 2, true) === 3 ? 2 : 4;
    const count = view.getUint32(entry + 4, true);
    const at = count * size <= 4 ? entry + 8 : view.getUint32(entry + 8, true);
    values.forEach((value, j) =>
      size === 2
        ? view.setUint16(at + 2 * j, value, true)
        : view.setUint32(at + 4 * j, value, true),
    );
    return out;
  }
  throw new Error(`no tag ${tag}`);
}
