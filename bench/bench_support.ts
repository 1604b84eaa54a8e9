// What the benchmarks share: the median of repeated timings, this process's memory, a model's
// mask stand-in and the ImageMagick command.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** This process's peak (VmHWM) or current (VmRSS) resident memory in kB. */
export function statusKb(field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    fs.readFileSync('/proc/self/status', 'utf8'),
  );
  return match ? Number(match[1]) : process.resourceUsage().maxRSS;
}

/** A soft-edged oval "person" in the middle, so the mask has real gradients like a model's. */
export function softOvalMask(width: number, height = width): Float32Array {
  const mask = new Float32Array(width * height);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot((x - cx) / (width * 0.3), (y - cy) / (height * 0.45));
      mask[y * width + x] = Math.min(1, Math.max(0, (1.1 - d) * 5));
    }
  }
  return mask;
}

/** The installed ImageMagick command; `needed` says for what, should there be none. */
export function convertTool(needed: string): string {
  for (const name of ['convert-im6.q16', 'magick', 'convert']) {
    try {
      execFileSync(name, ['-version'], { stdio: 'ignore' });
      return name;
    } catch {
      // try the next name
    }
  }
  throw new Error(`ImageMagick is needed for ${needed}`);
}
