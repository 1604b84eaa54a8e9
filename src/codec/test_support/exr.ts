/** A NUL-terminated Latin-1 string, as OpenEXR stores attribute and channel names. */
export const text = (value: string) => Buffer.from(`${value}\0`, 'latin1');

export const int32s = (...values: number[]) => {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => out.writeInt32LE(v, 4 * i));
  return out;
};

/** One header attribute: name, type name, size and value. */
export const attribute = (name: string, type: string, value: Buffer) =>
  Buffer.concat([text(name), text(type), int32s(value.length), value]);

/** The magic number, version 2 with `flags`, the attributes and the NUL that ends the header. */
export function exrHeader(attributes: readonly Buffer[], flags = 0): Buffer {
  return Buffer.concat([
    Buffer.from([0x76, 0x2f, 0x31, 0x01, 2, flags, 0, 0]),
    ...attributes,
    Buffer.alloc(1),
  ]);
}
