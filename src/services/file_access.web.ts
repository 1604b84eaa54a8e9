import type { FileAccess } from './file_access.types';

/** Paths under this prefix live in the origin-private file system (see temporary_directory.web). */
export const OPFS_PREFIX = 'opfs:';

// The browser's file system is asynchronous only, while the app writes its cut-out synchronously.
// Our own files are therefore kept in memory, where they can be written and read at once, and are
// mirrored into the origin-private file system in the background.
const ownFiles = new Map<string, Uint8Array>();
let mirror: Promise<void> = Promise.resolve();

async function opfsLocation(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path
    .slice(OPFS_PREFIX.length)
    .split('/')
    .filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`${path} names no file`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  return [directory, name];
}

function mirrorInBackground(task: () => Promise<void>): void {
  mirror = mirror.then(task).catch(() => undefined);
}

export const fileAccess: FileAccess = {
  async readFile(path) {
    const own = ownFiles.get(path);
    if (own !== undefined) return own;
    if (path.startsWith(OPFS_PREFIX)) {
      await mirror;
      const [directory, name] = await opfsLocation(path);
      const file = await (await directory.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    }
    // Picked photos arrive as blob: addresses.
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
  exists: (path) => ownFiles.has(path),
  deleteFile(path) {
    ownFiles.delete(path);
    if (!path.startsWith(OPFS_PREFIX)) return;
    mirrorInBackground(async () => {
      const [directory, name] = await opfsLocation(path);
      await directory.removeEntry(name);
    });
  },
  writeFile(path, bytes) {
    ownFiles.set(path, bytes);
    if (!path.startsWith(OPFS_PREFIX)) return;
    mirrorInBackground(async () => {
      const [directory, name] = await opfsLocation(path);
      const writable = await (
        await directory.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(bytes as FileSystemWriteChunkType);
      await writable.close();
    });
  },
};
