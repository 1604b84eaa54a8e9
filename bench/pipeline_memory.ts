import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  defaultImageProcessingServices,
  ImageProcessing,
} from '../src/domain/image_processing/image_processing';

/** Runs one whole background removal and prints the process's peak RSS in MB. */
async function main(): Promise<void> {
  const photo = process.argv[2];
  const temporaryDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-rss-'));
  await ImageProcessing.process(photo, {
    ...defaultImageProcessingServices,
    getTemporaryDirectory: async () => temporaryDirectory,
  });
  fs.rmSync(temporaryDirectory, { recursive: true, force: true });
  // maxRSS is in kilobytes.
  console.log((process.resourceUsage().maxRSS / 1024).toFixed(1));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
