/** The chosen photo as the image view shows it: the platform's image loading opens the file. */
export function usePhotoDisplayUri(file: string): string {
  return file;
}
