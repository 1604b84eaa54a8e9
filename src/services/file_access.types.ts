export interface FileAccess {
  /** All bytes of the file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): boolean;
  deleteFile(path: string): void;
  /** Creates the file or truncates it, then writes `bytes`; finished when it returns. */
  writeFile(path: string, bytes: Uint8Array): void;
}
