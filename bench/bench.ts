import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Jimp, PNGFilterType } from 'jimp';
import sharp from 'sharp';

import { decodeImage } from '../src/codec/decode_image';
import { encodeJpeg } from '../src/codec/jpeg/jpeg_encoder';
import { encodePng } from '../src/codec/png/png_encoder';
import { plugRawDeflater } from '../src/codec/zlib/deflate_raw';
import { nodeRawDeflater } from '../src/codec/zlib/deflate_threads.node';
import { copyResize } from '../src/codec/resize';
import { benchWebp } from './bench_webp';
import { compositeMask } from '../src/domain/image_processing/compositing';
import { benchSegmentation } from './bench_segmentation';
import { benchHermesJs, hermesRunner } from './hermes_js';
import { benchPhoneFormats } from './phone_formats';
import { benchPhonePath } from './phone_path';
import { benchCodecRatios, codecRatioRows } from './codec_ratios';
import { median, softOvalMask } from './bench_support';

// The TypeScript pipeline as the command line runs it: Node's deflate on worker threads.
plugRawDeflater(nodeRawDeflater);

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;
const SOURCE_PHOTO = path.join(__dirname, '../../../test/fixtures/photos/grace_hopper.jpg');
const INSTALLED_BIN = path.join(__dirname, '../../../bin/portavex.js');
const GNU_TIME = '/usr/bin/time';

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function medianTime(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await timed(work))[0]);
  return median(times);
}

/**
 * The installed command on the photo, each run a fresh process with its start-up and model load,
 * as a user runs it. GNU time reports the process's peak RSS (it forks small, so the figure is
 * the command's own).
 */
function benchInstalledBin(photoPath: string, workDir: string): { ms: number; peakRssMb: number } {
  const withTime = fs.existsSync(GNU_TIME);
  const times: number[] = [];
  let peakKb = withTime ? 0 : Number.NaN;
  for (let i = 0; i < RUNS; i++) {
    const outDir = fs.mkdtempSync(path.join(workDir, 'bin-'));
    const report = path.join(outDir, 'time.txt');
    const command = [process.execPath, INSTALLED_BIN, '--out', outDir, photoPath];
    const start = performance.now();
    if (withTime) execFileSync(GNU_TIME, ['-f', '%M', '-o', report, ...command]);
    else execFileSync(command[0], command.slice(1));
    times.push(performance.now() - start);
    if (withTime) peakKb = Math.max(peakKb, Number(fs.readFileSync(report, 'utf8').trim()));
  }
  return { ms: median(times), peakRssMb: peakKb / 1024 };
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-bench-'));
  const photoPath = path.join(workDir, 'photo-12mp.jpg');
  const photoBytes = await sharp(SOURCE_PHOTO)
    .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: 92 })
    .toBuffer();
  fs.writeFileSync(photoPath, photoBytes);
  const mask = softOvalMask(WIDTH, HEIGHT);
  const alpha = Buffer.alloc(WIDTH * HEIGHT);
  for (let i = 0; i < alpha.length; i++) alpha[i] = Math.round(mask[i] * 255);

  const oursStep: Record<string, number[]> = {
    decode: [],
    copy: [],
    composite: [],
    png: [],
    write: [],
  };
  let preview = decodeImage(new Uint8Array(photoBytes))!;
  const ours = await medianTime(async () => {
    let t = performance.now();
    const step = (name: string) => {
      const now = performance.now();
      oursStep[name].push(now - t);
      t = now;
    };
    const bytes = new Uint8Array(fs.readFileSync(photoPath));
    const image = decodeImage(bytes)!;
    image.channels = 'rgba';
    step('decode');
    preview = copyResize(image, image.width);
    step('copy');
    compositeMask(
      { width: WIDTH, height: HEIGHT, grid: { width: WIDTH, height: HEIGHT, confidences: mask } },
      image,
      preview,
    );
    step('composite');
    const png = encodePng(image);
    step('png');
    fs.writeFileSync(path.join(workDir, 'ours.png'), png);
    step('write');
  });

  const sharpTime = await medianTime(async () => {
    const { data, info } = await sharp(fs.readFileSync(photoPath))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    const withAlpha = sharp(Buffer.from(data), { raw }).joinChannel(alpha, {
      raw: { width: WIDTH, height: HEIGHT, channels: 1 },
    });
    const previewRaw = await withAlpha.clone().flatten({ background: '#fafafa' }).raw().toBuffer();
    void previewRaw;
    await withAlpha
      .png({ compressionLevel: 4, adaptiveFiltering: false })
      .toFile(path.join(workDir, 'sharp.png'));
  });

  // libvips's bare road to the same file: decode, add the alpha channel, PNG at level 4.
  const sharpBare = await medianTime(async () => {
    const { data, info } = await sharp(fs.readFileSync(photoPath))
      .raw()
      .toBuffer({ resolveWithObject: true });
    await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .joinChannel(alpha, { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
      .png({ compressionLevel: 4, adaptiveFiltering: false })
      .toFile(path.join(workDir, 'sharp-bare.png'));
  });
  const installed = benchInstalledBin(photoPath, workDir);
  const binRatio = installed.ms / sharpBare;

  const jimpTime = await medianTime(async () => {
    const image = await Jimp.fromBuffer(fs.readFileSync(photoPath));
    const copy = image.clone();
    const cut = image.bitmap.data;
    const view = copy.bitmap.data;
    for (let i = 0, p = 0; i < mask.length; i++, p += 4) {
      const v = mask[i];
      const a = Math.round(255 * v);
      cut[p + 3] = a;
      view[p] = (250 - view[p]) * (1 - v) + view[p];
      view[p + 1] = (250 - view[p + 1]) * (1 - v) + view[p + 1];
      view[p + 2] = (250 - view[p + 2]) * (1 - v) + view[p + 2];
      view[p + 3] = a;
    }
    const png = await image.getBuffer('image/png', {
      deflateLevel: 4,
      filterType: PNGFilterType.PATH /* Paeth, as the library spells it */,
    });
    fs.writeFileSync(path.join(workDir, 'jimp.png'), png);
  });

  const jpegOurs = await medianTime(() => encodeJpeg(preview, 100));
  const jpegSharp = await medianTime(() =>
    sharp(Buffer.from(preview.rgba), { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer(),
  );

  const segmentation = await benchSegmentation(decodeImage(new Uint8Array(photoBytes))!);
  const webp = await benchWebp();
  const runner = await hermesRunner();
  const hermes = await benchHermesJs(runner, photoBytes, WIDTH, HEIGHT, encodeJpeg(preview, 100));
  const codecRatios = await benchCodecRatios();

  // Peak memory of the whole background removal, real model included, in a fresh process.
  const child = path.join(__dirname, 'pipeline_memory.js');
  const peakRssMb = Number(
    execFileSync(process.execPath, [child, photoPath], { encoding: 'utf8' }).trim(),
  );

  const rows: [string, number, string][] = [
    ['pipeline: ours (decode, copy, composite, PNG, write)', ours, ''],
    ['pipeline: sharp', sharpTime, `ours / sharp = ${(ours / sharpTime).toFixed(2)} (goal <= 1.5)`],
    ['pipeline: jimp', jimpTime, `jimp / ours = ${(jimpTime / ours).toFixed(2)} (goal >= 2)`],
    ['command: bin/portavex.js, fresh process, model included', installed.ms, ''],
    [
      'command: sharp decode, alpha, PNG',
      sharpBare,
      `command / sharp = ${binRatio.toFixed(2)} (goal <= 1.5)`,
    ],
    ...Object.entries(oursStep).map(([name, times]): [string, number, string] => [
      `  ours: ${name}`,
      median(times),
      '',
    ]),
    ['segmentation: selfie model load', segmentation.load_ms, ''],
    ['segmentation: pose models load', segmentation.pose_load_ms, ''],
    ['segmentation: selfie model input 256x256 from 12 MP', segmentation.model_input_ms, ''],
    ['segmentation: selfie model warm inference 256x256', segmentation.warm_inference_ms, ''],
    ...(segmentation.mask_stage_ms === undefined
      ? []
      : [
          [
            'segmentation: the mask stage at 12 MP, both models',
            segmentation.mask_stage_ms,
            'goal < 150 (the mask is scaled inside compositing)',
          ] as [string, number, string],
        ]),
    ['composite, the 256x256 mask scaled row by row', segmentation.fused_composite_ms, ''],
    [
      'composite after upsampling a full-size mask',
      segmentation.upsample_ms + segmentation.full_composite_ms,
      `of which upsampling ${segmentation.upsample_ms.toFixed(0)} ms`,
    ],
    ['preview JPEG q100 4:4:4: ours', jpegOurs, ''],
    [
      'preview JPEG q100 4:4:4: sharp',
      jpegSharp,
      `ours / sharp = ${(jpegOurs / jpegSharp).toFixed(2)}`,
    ],
    ...(hermes
      ? [
          ['phone path JavaScript in Hermes (native stubbed)', hermes.hermesJsMs, 'goal < 100'] as [
            string,
            number,
            string,
          ],
          ['  of which the mask (decoding the detector, regions)', hermes.maskJsMs, ''] as [
            string,
            number,
            string,
          ],
        ]
      : []),
    [`WebP decode ${webp.width}x${webp.height}: ours`, webp.ours_ms, ''],
    [
      'WebP decode: sharp',
      webp.sharp_ms,
      `ours / sharp = ${(webp.ours_ms / webp.sharp_ms).toFixed(2)}`,
    ],
    ...codecRatioRows(codecRatios),
  ];
  console.log(
    `Portavex benchmark, ${WIDTH}x${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(0)} MP), median of ${RUNS}`,
  );
  for (const [name, ms, note] of rows)
    console.log(`${name.padEnd(56)} ${ms.toFixed(0).padStart(7)} ms  ${note}`);
  console.log(
    `${'peak RSS of background removal (real model)'.padEnd(56)} ${peakRssMb.toFixed(0).padStart(7)} MB  goal < 350`,
  );
  const { phonePathMs } = await benchPhonePath(photoPath);
  console.log(
    'Each format at 12 MP (ICO 256x256) with camera noise; goals: < 1500 ms, JavaScript < 100 ms, peak < 250 MB',
  );
  const phoneFormats = await benchPhoneFormats(SOURCE_PHOTO, runner);
  runner?.close();
  console.log(
    `${'peak RSS of the command'.padEnd(56)} ${installed.peakRssMb.toFixed(0).padStart(7)} MB  goal < 350`,
  );
  console.log(
    JSON.stringify({
      megapixels: (WIDTH * HEIGHT) / 1e6,
      phonePathMs,
      pipeline_ms: { ours, sharp: sharpTime, jimp: jimpTime },
      command: {
        bin_ms: installed.ms,
        sharp_decode_alpha_png_ms: sharpBare,
        ratio: binRatio,
        ratio_goal: 1.5,
        peak_rss_mb: installed.peakRssMb,
        peak_rss_goal_mb: 350,
      },
      pipeline_steps_ms: Object.fromEntries(
        Object.entries(oursStep).map(([k, v]) => [k, median(v)]),
      ),
      segmentation_ms: segmentation,
      preview_jpeg_ms: { ours: jpegOurs, sharp: jpegSharp },
      webp_decode_ms: { ours: webp.ours_ms, sharp: webp.sharp_ms },
      codec_decode_ratios: codecRatios,
      peak_rss_mb: peakRssMb,
      hermesJsMs: hermes?.hermesJsMs,
      hermes_js_ms: hermes,
      phoneFormats,
    }),
  );
  fs.rmSync(workDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
