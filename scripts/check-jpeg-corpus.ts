// Compares decodeBaselineJpeg with `djpeg -ppm` (libjpeg-turbo defaults: islow IDCT, fancy
// upsampling) on every .jpg of a folder (see check-jpeg-corpus.sh), then on damaged copies of the
// smaller ones (truncated, bytes flipped), where it must either throw or match djpeg's output.
//   node check-jpeg-corpus.js DIR
//   node check-jpeg-corpus.js --write-expected FIXTURE_DIR   (SHA-256 of the RGBA of each .jpg)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { decodeBaselineJpeg } from '../src/codec/jpeg/jpeg_baseline';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-check-'));

/** RGBA from djpeg's PPM or PGM output, or null when djpeg writes nothing. */
function djpegRgba(file: string): { width: number; height: number; rgba: Uint8Array } | null {
  let out: Buffer;
  try {
    out = execFileSync('djpeg', ['-ppm', file], {
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 1 << 30,
    });
  } catch (error) {
    // Exit status 2 means warnings (damaged data): the image is still written.
    const stdout = (error as { stdout?: Buffer }).stdout;
    if (!stdout || stdout.length === 0) return null;
    out = stdout;
  }
  const header = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 64).toString('latin1'));
  if (!header) return null;
  const channels = header[1] === '6' ? 3 : 1;
  const width = Number(header[2]);
  const height = Number(header[3]);
  const data = out.subarray(header[0].length);
  if (data.length < width * height * channels) return null;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = data[i * channels + (channels === 3 ? c : 0)];
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

function ours(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } | 'fallback' {
  const image = decodeBaselineJpeg(bytes, { acceptTruncated: true });
  if (!image) return 'fallback';
  return { width: image.width, height: image.height, rgba: new Uint8Array(image.pixels.buffer) };
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function jpegFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /\.jpe?g$/i.test(name))
    .sort()
    .map((name) => path.join(dir, name));
}

function writeExpected(dir: string): void {
  const expected: Record<string, { width: number; height: number; sha256: string }> = {};
  for (const file of jpegFiles(dir)) {
    const ref = djpegRgba(file);
    if (!ref) throw new Error(`djpeg cannot decode ${file}`);
    const sha256 = createHash('sha256').update(ref.rgba).digest('hex');
    expected[path.basename(file)] = { width: ref.width, height: ref.height, sha256 };
  }
  fs.writeFileSync(path.join(dir, 'expected.json'), JSON.stringify(expected, null, 2) + '\n');
  console.log(
    `wrote ${Object.keys(expected).length} entries to ${path.join(dir, 'expected.json')}`,
  );
}

function check(dir: string): number {
  let failures = 0;
  let fallbacks = 0;
  let checked = 0;
  const small: string[] = [];
  for (const file of jpegFiles(dir)) {
    const bytes = new Uint8Array(fs.readFileSync(file));
    const ref = djpegRgba(file);
    let got: ReturnType<typeof ours>;
    try {
      got = ours(bytes);
    } catch (error) {
      console.log(`FAIL ${path.basename(file)}: threw ${(error as Error).message}`);
      failures++;
      continue;
    }
    if (got === 'fallback') {
      console.log(`fallback ${path.basename(file)}`);
      fallbacks++;
      continue;
    }
    checked++;
    if (!ref || ref.width !== got.width || ref.height !== got.height) {
      console.log(
        `FAIL ${path.basename(file)}: size ${got.width}x${got.height} vs djpeg ${ref?.width}x${ref?.height}`,
      );
      failures++;
      continue;
    }
    const at = firstDifference(ref.rgba, got.rgba);
    if (at >= 0) {
      const px = at >> 2;
      console.log(
        `FAIL ${path.basename(file)}: first difference at (${px % got.width}, ${Math.floor(px / got.width)}) ` +
          `channel ${at & 3}: ${got.rgba[at]} vs djpeg ${ref.rgba[at]}`,
      );
      failures++;
    }
    if (bytes.length < 40000) small.push(file);
  }
  console.log(
    `${checked} files identical to djpeg unless listed, ${fallbacks} left to the general decoder`,
  );

  // Damaged copies: each must throw, or be left to the general decoder, or match djpeg exactly.
  let damaged = 0;
  let damagedDiffer = 0;
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const scratch = path.join(tmp, 'damaged.jpg');
  for (const file of small) {
    const bytes = new Uint8Array(fs.readFileSync(file));
    for (let i = 0; i < 12; i++) {
      let copy: Uint8Array;
      if (i < 4) copy = bytes.slice(0, Math.floor(bytes.length * (0.3 + 0.2 * i)));
      else {
        copy = bytes.slice();
        const flips = 1 + Math.floor(random() * 4);
        for (let f = 0; f < flips; f++) {
          const at = Math.floor(copy.length * (0.2 + 0.8 * random()));
          copy[at] = Math.floor(random() * 256);
        }
      }
      let got: ReturnType<typeof ours>;
      try {
        got = ours(copy);
      } catch {
        continue;
      }
      if (got === 'fallback') continue;
      damaged++;
      fs.writeFileSync(scratch, copy);
      const ref = djpegRgba(scratch);
      const same =
        ref !== null &&
        ref.width === got.width &&
        ref.height === got.height &&
        firstDifference(ref.rgba, got.rgba) < 0;
      if (!same) {
        damagedDiffer++;
        const keep = path.join(tmp, `${path.basename(file, '.jpg')}-damaged-${i}.jpg`);
        fs.writeFileSync(keep, copy);
        console.log(`damaged copy differs from djpeg: ${keep}`);
      }
    }
  }
  console.log(`${damaged} damaged copies decoded, ${damagedDiffer} of them unlike djpeg`);
  return failures;
}

const args = process.argv.slice(2);
if (args[0] === '--write-expected') writeExpected(args[1]);
else {
  const failures = check(args[0]);
  if (failures > 0) {
    console.log(`${failures} failures`);
    process.exit(1);
  }
}
