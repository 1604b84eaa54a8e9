/**
 * Bytes per value of each TIFF field type, indexed by type number: the classic types 1-12, 13
 * (IFD, an offset) and BigTIFF's 16-18 (LONG8, SLONG8, IFD8). 0 marks a type nobody defines, whose
 * values are not read. EXIF blocks are TIFF-structured, so the EXIF reader uses this table too.
 */
export const FIELD_TYPE_SIZES: readonly number[] = [
  0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4, 0, 0, 8, 8, 8,
];

export function fieldTypeSize(type: number): number {
  return FIELD_TYPE_SIZES[type] ?? 0;
}

/**
 * One numeric value of a field of `type` at byte `at`: integers and floats as they are; a rational
 * is read by the caller as two integers. 64-bit integers beyond 2^53 lose their low bits, which no
 * offset or size that fits in memory has.
 */
export function readFieldNumber(view: DataView, little: boolean, type: number, at: number): number {
  switch (type) {
    case 1:
    case 2:
    case 7:
      return view.getUint8(at);
    case 3:
      return view.getUint16(at, little);
    case 4:
    case 13:
      return view.getUint32(at, little);
    case 6:
      return view.getInt8(at);
    case 8:
      return view.getInt16(at, little);
    case 9:
      return view.getInt32(at, little);
    case 11:
      return view.getFloat32(at, little);
    case 12:
      return view.getFloat64(at, little);
    case 16:
    case 18: {
      const low = view.getUint32(little ? at : at + 4, little);
      const high = view.getUint32(little ? at + 4 : at, little);
      return high * 2 ** 32 + low;
    }
    case 17: {
      const low = view.getUint32(little ? at : at + 4, little);
      const high = view.getInt32(little ? at + 4 : at, little);
      return high * 2 ** 32 + low;
    }
    default: // 5 and 10, rationals: their numerator
      return type === 10 ? view.getInt32(at, little) : view.getUint32(at, little);
  }
}
