export const CUT_OUT_FILE_NAME = 'img.png';

/** Where background removal leaves the cut-out, and saving and sharing take it from. */
export function cutOutPath(temporaryDirectory: string): string {
  return `${temporaryDirectory}/${CUT_OUT_FILE_NAME}`;
}
