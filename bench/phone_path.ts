import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import sharp from 'sharp';

import { readPhotoHeader } from '../src/codec/decode_image';
import { MAX_PIXELS } from '../src/codec/limits';
import {
  loadNativeImaging,
  nativeImagingPath,
} from '../modules/portavex-imaging/node/native_imaging';
import {
  letterboxSampling,
  regionSampling,
  gridToRegionMask,
  mergeGridSize,
  GRID_LONG_SIDE,
} from '../src/services/person_segmentation/pose_region';
import {
  nativeMergeSettings,
  nativeSampling,
} from '../src/services/person_segmentation/two_model_pixels';
import { median, softOvalMask, statusKb } from './bench_support';

const RUNS = 3;
const CHILD_FLAG = '--phone-path-child';
const SIZES: [number, number][] = [
  [4000, 3000],
  [6000, 4000],
  [8000, 6000],
];

interface PhonePathTimes {
  width: number;
  height: number;
  decode: number;
  copy: number;
  modelInput: number;
  poseInputs: number;
  merge: number;
  composite: number;
  png: number;
  pngOneThread: number;
  previewJpeg: number;
  total: number;
  /** Peak RSS of the process, and how far it rose above the idle process holding the photo's bytes. */
  peakRssMb: number;
  nativePeakMb: number;
  pngBytes: number;
}

export interface PhonePathResult {
  /**
   * The phone path at 12 MP (decode, preview copy, model inputs, the pose path's inputs and merge
   * for one person, mask upsampling and composite, PNG, preview JPEG): the native work, the
   * models' own runs aside.
   */
  phonePathMs: number;
  rows: PhonePathTimes[];
}

/** In a fresh process, so that the peak memory is this photo's alone. */
async function runChild(photoPath: string): Promise<void> {
  const native = loadNativeImaging();
  const bytes = new Uint8Array(fs.readFileSync(photoPath));
  const mask = softOvalMask(256);
  // The landmark model's logits for one person: the same oval, sharper.
  const logits = mask.map((v) => (v - 0.5) * 16);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-phone-'));
  const idleKb = statusKb('VmRSS');
  const steps: Record<string, number[]> = {
    decode: [],
    copy: [],
    modelInput: [],
    poseInputs: [],
    merge: [],
    composite: [],
    png: [],
    pngOneThread: [],
    previewJpeg: [],
    total: [],
  };
  let width = 0;
  let height = 0;
  let pngBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    let t = start;
    const step = (name: string) => {
      const now = performance.now();
      steps[name].push(now - t);
      t = now;
    };
    const orientation = readPhotoHeader(bytes)?.orientation ?? 1;
    const cutOut = await native.decode(bytes, {
      format: 'jpeg',
      orientation,
      maxPixels: MAX_PIXELS,
    });
    step('decode');
    const preview = await native.copy(cutOut);
    step('copy');
    // ML Kit's input of the photo and of its mirror image.
    await native.modelInput(cutOut, 256);
    await native.modelInput(cutOut, 256);
    step('modelInput');
    // The pose path's inputs for one person: the letterboxed detector input and the turned crop.
    const { width: w, height: h } = cutOut;
    const region = { centreX: w / 2, centreY: h * 0.6, side: h * 0.8, rotation: 0.1 };
    await native.sampleModelInput(
      cutOut,
      nativeSampling(letterboxSampling(w, h, 224), {
        size: 224,
        edge: false,
        scale: 2 / 255,
        offset: -1,
      }),
    );
    await native.sampleModelInput(
      cutOut,
      nativeSampling(regionSampling(region), { size: 256, edge: true, scale: 1 / 255, offset: 0 }),
    );
    step('poseInputs');
    const selfie = await native.maskFromFloats(mask, 256, 256);
    const grid = mergeGridSize(w, h, GRID_LONG_SIDE);
    const toMask = gridToRegionMask(region, w, h, grid.width, grid.height);
    const merged = await native.mergePoseMasks(
      selfie,
      logits,
      [toMask.xx, toMask.xy, toMask.x0, toMask.yx, toMask.yy, toMask.y0],
      nativeMergeSettings(),
      grid.width,
      grid.height,
    );
    selfie.release();
    step('merge');
    await native.composite(merged, cutOut, preview);
    merged.release();
    step('composite');
    const file = path.join(out, 'img.png');
    await native.writePng(cutOut, file, {}, null);
    step('png');
    await native.encodePreviewJpeg(preview);
    step('previewJpeg');
    steps.total.push(performance.now() - start);
    pngBytes = fs.statSync(file).size;
    t = performance.now();
    native.encodePng(cutOut, { threads: 1 });
    step('pngOneThread');
    [width, height] = [cutOut.width, cutOut.height];
    cutOut.release();
    preview.release();
  }
  fs.rmSync(out, { recursive: true, force: true });
  const peakKb = statusKb('VmHWM');
  const result: PhonePathTimes = {
    width,
    height,
    decode: median(steps.decode),
    copy: median(steps.copy),
    modelInput: median(steps.modelInput),
    poseInputs: median(steps.poseInputs),
    merge: median(steps.merge),
    composite: median(steps.composite),
    png: median(steps.png),
    pngOneThread: median(steps.pngOneThread),
    previewJpeg: median(steps.previewJpeg),
    total: median(steps.total),
    peakRssMb: peakKb / 1024,
    nativePeakMb: (peakKb - idleKb) / 1024,
    pngBytes,
  };
  console.log(JSON.stringify(result));
}

/**
 * The phone path through the C core's Node add-on (the same C the phones compile), on the 12 MP
 * photo and on 24 and 48 MP versions of it; prints its table rows.
 */
export async function benchPhonePath(photo12mp: string): Promise<PhonePathResult> {
  if (!nativeImagingPath()) {
    execFileSync(
      'bash',
      [path.join(__dirname, '../../../scripts/check-native-core.sh'), '--addon-only'],
      {
        stdio: 'inherit',
      },
    );
  }
  const dir = path.dirname(photo12mp);
  const rows: PhonePathTimes[] = [];
  for (const [width, height] of SIZES) {
    let photo = photo12mp;
    if (width !== 4000) {
      photo = path.join(dir, `photo-${(width * height) / 1e6}mp.jpg`);
      await sharp(photo12mp)
        .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
        .jpeg({ quality: 92 })
        .toFile(photo);
    }
    const output = execFileSync(process.execPath, [__filename, CHILD_FLAG, photo], {
      encoding: 'utf8',
    });
    rows.push(JSON.parse(output.trim()) as PhonePathTimes);
  }
  const threads = Math.min(8, os.availableParallelism());
  for (const row of rows) {
    const label = `phone path, native, ${((row.width * row.height) / 1e6).toFixed(0)} MP`;
    const goal = row.width === 4000 ? 'goal < 1500' : '';
    console.log(`${label.padEnd(56)} ${row.total.toFixed(0).padStart(7)} ms  ${goal}`);
    const parts: [string, number][] = [
      ['decode (1 thread)', row.decode],
      ['preview copy', row.copy],
      ['selfie model inputs 256x256 (photo and mirror)', row.modelInput],
      ['pose inputs (detector 224, one person 256)', row.poseInputs],
      ['merge on the 1024 grid, one person', row.merge],
      ['mask upsampling + composite (1 thread)', row.composite],
      [`PNG encode + write (${threads} threads)`, row.png],
      ['preview JPEG q100 (1 thread)', row.previewJpeg],
      ['  PNG encode on 1 thread (not in the total)', row.pngOneThread],
    ];
    for (const [name, ms] of parts) {
      console.log(`${`  ${name}`.padEnd(56)} ${ms.toFixed(0).padStart(7)} ms`);
    }
    console.log(
      `${'  peak native memory (peak RSS above the idle process)'.padEnd(56)} ${row.nativePeakMb.toFixed(0).padStart(7)} MB  ${row.width === 4000 ? 'goal < 250' : ''} (peak RSS ${row.peakRssMb.toFixed(0)} MB)`,
    );
  }
  return { phonePathMs: rows[0].total, rows };
}

if (process.argv[2] === CHILD_FLAG) {
  runChild(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
