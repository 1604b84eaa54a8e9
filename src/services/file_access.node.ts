import * as fs from 'node:fs';

import type { FileAccess } from './file_access.types';

export const fileAccess: FileAccess = {
  async readFile(path) {
    const buffer = await fs.promises.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  exists: (path) => fs.existsSync(path),
  deleteFile: (path) => fs.rmSync(path, { force: true }),
  writeFile: (path, bytes) => fs.writeFileSync(path, bytes),
};
