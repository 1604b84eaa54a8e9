import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { cliImageProcessingServices } from '../src/cli/cli_services';
import { ImageProcessing } from '../src/domain/image_processing/image_processing';

/** Runs one whole background removal and prints the process's peak RSS in MB. */
async function main(): Promise<void> {
  const photo = process.argv[2];
  const temporaryDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-rss-'));
  await ImageProcessing.process(photo, cliImageProcessingServices(temporaryDirectory));
  fs.rmSync(temporaryDirectory, { recursive: true, force: true });
  console.log((peakRssKb() / 1024).toFixed(1));
}

/**
 * Linux's VmHWM belongs to this program's own address space. getrusage's maxRSS also counts the
 * time between fork and exec, when the child still maps its parent: started from the benchmark,
 * which holds several 12 MP images, it reported the parent's size instead (about 700 MB).
 */
function peakRssKb(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
