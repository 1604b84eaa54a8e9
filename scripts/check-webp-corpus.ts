// Compares decodeWebp with dwebp on every .webp file of a folder (see check-webp-corpus.sh).
// Animated files: dwebp refuses them, so the reference is frame 1 extracted with webpmux, decoded
// with dwebp and placed at its offset on a transparent canvas.
// Then damages copies of the smaller files (truncation, flipped bytes) and checks that each one
// either throws a WebpError or decodes like dwebp does.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { decodeWebp, WebpError } from '../src/codec/webp/decode_webp';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'webp-check-'));

function run(cmd: string, args: string[]): Buffer | null {
  try {
    return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 30 });
  } catch {
    return null;
  }
}

/** RGBA bytes from dwebp's PAM output, or null when dwebp fails. */
function dwebpRgba(file: string): { width: number; height: number; rgba: Uint8Array } | null {
  const pam = run('dwebp', [file, '-pam', '-o', '-']);
  if (!pam) return null;
  const end = pam.indexOf('ENDHDR\n') + 7;
  const header = pam.subarray(0, end).toString('latin1');
  const width = Number(/WIDTH (\d+)/.exec(header)![1]);
  const height = Number(/HEIGHT (\d+)/.exec(header)![1]);
  return { width, height, rgba: new Uint8Array(pam.subarray(end)) };
}

function reference(file: string): { width: number; height: number; rgba: Uint8Array } | null {
  const info = run('webpmux', ['-info', file])?.toString() ?? '';
  if (!/Features present:.*animation/.test(info)) return dwebpRgba(file);
  const canvas = /Canvas size: (\d+) x (\d+)/.exec(info);
  if (!canvas) return null;
  const cw = Number(canvas[1]);
  const ch = Number(canvas[2]);
  // "  1:    64    48    no        0        0 ..." : width height alpha x_offset y_offset
  const row = /^\s*1:\s+(\d+)\s+(\d+)\s+\w+\s+(\d+)\s+(\d+)/m.exec(info);
  if (!row) return null;
  const x0 = Number(row[3]);
  const y0 = Number(row[4]);
  const frameFile = path.join(tmp, 'frame1.webp');
  if (!run('webpmux', ['-get', 'frame', '1', file, '-o', frameFile])) return null;
  const frame = dwebpRgba(frameFile);
  if (!frame) return null;
  if (x0 + frame.width > cw || y0 + frame.height > ch) return null;
  const rgba = new Uint8Array(cw * ch * 4);
  for (let y = 0; y < frame.height; y++) {
    rgba.set(
      frame.rgba.subarray(y * frame.width * 4, (y + 1) * frame.width * 4),
      ((y0 + y) * cw + x0) * 4,
    );
  }
  return { width: cw, height: ch, rgba };
}

function compare(ours: Uint8Array, ref: Uint8Array, width: number): string | null {
  if (ours.length !== ref.length) return `size ${ours.length} vs ${ref.length}`;
  let count = 0;
  let first = -1;
  for (let i = 0; i < ours.length; i++) {
    if (ours[i] !== ref[i]) {
      if (first < 0) first = i;
      count++;
    }
  }
  if (!count) return null;
  const px = first >> 2;
  return `${count} bytes differ, first at (${px % width}, ${Math.floor(px / width)}) channel ${first & 3}: ${ours[first]} vs ${ref[first]}`;
}

if (process.argv[2] === '--write-expected') {
  // Writes expected.json for a fixture folder: the size and SHA-256 of dwebp's RGBA bytes.
  const fixtures = process.argv[3];
  const expected: Record<
    string,
    { width: number; height: number; channels: string; sha256: string }
  > = {};
  for (const name of fs
    .readdirSync(fixtures)
    .filter((f) => f.endsWith('.webp'))
    .sort()) {
    const file = path.join(fixtures, name);
    const ref = reference(file);
    if (!ref) throw new Error(`dwebp cannot decode ${name}`);
    const img = decodeWebp(new Uint8Array(fs.readFileSync(file)));
    if (compare(img.rgba, ref.rgba, ref.width))
      throw new Error(`${name} does not decode like dwebp`);
    const sha256 = createHash('sha256').update(ref.rgba).digest('hex');
    expected[name] = { width: ref.width, height: ref.height, channels: img.channels, sha256 };
  }
  fs.writeFileSync(path.join(fixtures, 'expected.json'), JSON.stringify(expected, null, 2) + '\n');
  process.exit(0);
}

const dir = process.argv[2];
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.webp'))
  .sort();
let failed = 0;
let maxMs = 0;
for (const name of files) {
  const file = path.join(dir, name);
  const ref = reference(file);
  const bytes = new Uint8Array(fs.readFileSync(file));
  let line: string;
  try {
    const t0 = performance.now();
    const img = decodeWebp(bytes);
    const ms = performance.now() - t0;
    maxMs = Math.max(maxMs, ms);
    if (!ref) {
      line = `FAIL ${name}: dwebp could not decode it, we did`;
      failed++;
    } else {
      const d = compare(img.rgba, ref.rgba, ref.width);
      if (d || img.width !== ref.width || img.height !== ref.height) {
        line = `FAIL ${name}: ${img.width}x${img.height} vs ${ref.width}x${ref.height}; ${d ?? ''}`;
        failed++;
      } else {
        line = `ok   ${name} ${img.width}x${img.height} ${img.channels} ${ms.toFixed(1)} ms`;
      }
    }
  } catch (e) {
    line = `FAIL ${name}: ${(e as Error).message}`;
    failed++;
  }
  console.log(line);
}
console.log(`${files.length - failed} passed, ${failed} failed`);

// Damaged files.
let seed = 12345;
function random(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
}
const stats = { throws: 0, sameAsDwebp: 0, differs: 0, weOnly: 0, dwebpOnly: 0, notWebpError: 0 };
const damaged = path.join(tmp, 'damaged.webp');
let slowest = 0;
for (const name of files) {
  const orig = new Uint8Array(fs.readFileSync(path.join(dir, name)));
  if (orig.length > 20000) continue;
  for (let k = 0; k < 12; k++) {
    const bytes = orig.slice();
    let data: Uint8Array;
    if (k < 4) {
      data = bytes.subarray(0, random(bytes.length));
    } else {
      const flips = 1 + random(4);
      for (let i = 0; i < flips; i++) bytes[20 + random(bytes.length - 20)] ^= 1 << random(8);
      data = bytes;
    }
    fs.writeFileSync(damaged, data);
    const ref = reference(damaged);
    const t0 = performance.now();
    try {
      const img = decodeWebp(data);
      const d = ref && compare(img.rgba, ref.rgba, ref.width);
      if (!ref) {
        stats.weOnly++;
        if (process.env.KEEP_DAMAGED)
          fs.writeFileSync(path.join(dir, '..', `weonly-${name}-${k}.bin`), data);
      } else if (d) {
        stats.differs++;
        fs.writeFileSync(path.join(dir, '..', `damaged-${name}-${k}.bin`), data);
        console.log(`damaged ${name} #${k}: decodes differently from dwebp: ${d}`);
      } else stats.sameAsDwebp++;
    } catch (e) {
      if (!(e instanceof WebpError)) {
        stats.notWebpError++;
        console.log(`damaged ${name} #${k}: threw ${(e as Error).stack}`);
      } else if (ref) stats.dwebpOnly++;
      else stats.throws++;
    }
    slowest = Math.max(slowest, performance.now() - t0);
  }
}
console.log(
  `damaged files: ${stats.throws} rejected by both, ${stats.sameAsDwebp} decoded like dwebp, ` +
    `${stats.differs} decoded differently, ${stats.weOnly} decoded only by us, ${stats.dwebpOnly} only by dwebp, ` +
    `${stats.notWebpError} threw something else; slowest ${slowest.toFixed(1)} ms`,
);
fs.rmSync(tmp, { recursive: true, force: true });
if (failed || stats.notWebpError || stats.differs) process.exit(1);
