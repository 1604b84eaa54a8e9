import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { GetTemporaryDirectory } from './temporary_directory.types';

let processDirectory: string | undefined;

/** One private directory per process, made on first use. */
export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  processDirectory ??= fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-'));
  return processDirectory;
};
