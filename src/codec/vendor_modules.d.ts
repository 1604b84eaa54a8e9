// Type declarations for the decoders that ship none.

declare module 'utif2' {
  interface Ifd {
    width: number;
    height: number;
    [tag: string]: unknown;
  }
  const UTIF: {
    decode(
      buffer: ArrayBuffer | Uint8Array,
      options?: { parseMN?: boolean; debug?: boolean },
    ): Ifd[];
    decodeImage(buffer: ArrayBuffer | Uint8Array, ifd: Ifd, ifds?: Ifd[]): void;
    toRGBA8(ifd: Ifd): Uint8Array;
  };
  export default UTIF;
}
