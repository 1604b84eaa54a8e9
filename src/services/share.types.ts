/** Origin rectangle in global screen coordinates, in layout units. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Hands one PNG file to the system share sheet; the outcome is not read. */
export type ShareFile = (fileUri: string, origin: ShareOrigin) => Promise<void>;
