// `npm run bench:masks`: the person masks against the reference masks of ../shared/masks/hsd94, the
// selfie model alone against the two-model merge, per photo and on average, and the mask stage's
// time at 12 MP. Options: --landmarks lite|full|heavy, --no-mirror, --out FILE (a TSV per photo).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import sharp from 'sharp';

import { loadNativeImaging } from '../modules/portavex-imaging/node/native_imaging';
import { cliImageProcessingServices, cliTypeScriptServices } from '../src/cli/cli_services';
import { decodeImage } from '../src/codec/decode_image';
import {
  ImageProcessing,
  type EngineImage,
  type MaskGrid,
} from '../src/domain/image_processing/image_processing';
import { fileAccess } from '../src/services/file_access.node';
import {
  nativeNodeImageEngine,
  nodeImaging,
  typeScriptNodeImageEngine,
  type NodeImageEngine,
} from '../src/services/image_engine/image_engine.node';
import type { NativeCoreImage } from '../src/services/image_engine/native_image_engine';
import { modelInputFromImage } from '../src/services/person_segmentation/model_input';
import {
  liteRtPoseModels,
  poseModels,
  type PoseLandmarkVariant,
} from '../src/services/person_segmentation/pose_models.node';
import { PersonSegmenter } from '../src/services/person_segmentation/person_segmenter';
import {
  createNodeSegmentationTransport,
  nodeTwoModelParts,
  startLoadingModels,
} from '../src/services/person_segmentation/segmentation_transport.node';
import {
  loadSelfieModel,
  MODEL_OUTPUT_SIZE,
  runSelfieModel,
} from '../src/services/person_segmentation/selfie_model.node';
import { twoModelMask } from '../src/services/person_segmentation/two_model_mask';
import { alphaOfGrid, referenceAtPhotoSize, scoreMask, type MaskScores } from './mask_metrics';
import { median } from './bench_support';

const REPO = path.join(__dirname, '../../..');
const SOURCE_PHOTO = path.join(REPO, 'test/fixtures/photos/grace_hopper.jpg');
const TIMED_RUNS = 7;

/** ../shared/masks/hsd94 beside the repository or beside one of its parent folders (a worktree). */
function findMaskSet(): string | undefined {
  const given = process.env.PORTAVEX_MASK_SET;
  if (given) return fs.existsSync(path.join(given, 'images')) ? given : undefined;
  for (let dir = path.dirname(REPO); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'masks', 'hsd94');
    if (fs.existsSync(path.join(candidate, 'images'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function referenceMask(file: string, width: number, height: number): Promise<Uint8Array> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const first = new Uint8Array(info.width * info.height);
  for (let i = 0; i < first.length; i++) first[i] = data[i * info.channels];
  return referenceAtPhotoSize(first, info.width, info.height, width, height);
}

function mean(scores: readonly MaskScores[]): MaskScores {
  const sum = (key: keyof MaskScores) => scores.reduce((a, s) => a + s[key], 0) / scores.length;
  return { iou: sum('iou'), boundaryF: sum('boundaryF'), mae: sum('mae') };
}

const fixed = (v: number) => v.toFixed(3);

/** The people the pose path finds in a photo, counted by the merge's own steps. */
let peopleSeen = 0;

/**
 * Background removal as the command line runs it (the C core through the add-on where it is
 * built), or with the variant's models, with the people found counted; answers the cut-out's alpha.
 */
function cutOutAlpha(variant: PoseLandmarkVariant, mirror: boolean) {
  const imaging = nodeImaging();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-masks-'));
  const standard = variant === 'full' && mirror;
  const engine: NodeImageEngine<EngineImage, MaskGrid> =
    imaging === null
      ? (typeScriptNodeImageEngine(fileAccess) as NodeImageEngine<EngineImage, MaskGrid>)
      : (nativeNodeImageEngine(fileAccess, imaging) as NodeImageEngine<EngineImage, MaskGrid>);
  const services =
    imaging === null ? cliTypeScriptServices(folder) : cliImageProcessingServices(folder);
  const pose = standard ? poseModels : liteRtPoseModels(variant);
  const parts = nodeTwoModelParts(engine.maskPixels, pose, mirror);
  const counting = {
    ...parts,
    merge: (...args: Parameters<typeof parts.merge>) => {
      peopleSeen = args[1].length;
      return parts.merge(...args);
    },
  };
  const createSegmenter = () =>
    new PersonSegmenter({
      async segment(image: EngineImage) {
        peopleSeen = 0;
        const { grid } = await twoModelMask(image, counting);
        return { width: image.width, height: image.height, grid };
      },
      release: async () => undefined,
    });
  return {
    engineName: imaging === null ? 'TypeScript' : 'the C core',
    async alphaOf(file: string): Promise<{ alpha: Uint8Array; width: number; height: number }> {
      const [preview, cutOut] = await ImageProcessing.process(file, {
        ...(services as typeof services & { createSegmenter: typeof createSegmenter }),
        createSegmenter,
      });
      const rgba =
        imaging === null
          ? (cutOut as unknown as { rgba: Uint8Array }).rgba
          : imaging.imagePixels((cutOut as NativeCoreImage).native);
      const alpha = new Uint8Array(cutOut.width * cutOut.height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
      services.release([preview, cutOut]);
      return { alpha, width: cutOut.width, height: cutOut.height };
    },
    close: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

async function main(): Promise<void> {
  const set = findMaskSet();
  if (set === undefined) {
    console.log(
      'bench:masks: no reference masks (../shared/masks/hsd94) beside the repository; nothing to measure.',
    );
    return;
  }
  const variant = (option('--landmarks') ?? 'full') as PoseLandmarkVariant;
  if (!['lite', 'full', 'heavy'].includes(variant)) throw new Error(`no landmark model ${variant}`);
  const mirror = !process.argv.includes('--no-mirror');
  startLoadingModels();
  await loadSelfieModel();
  const run = cutOutAlpha(variant, mirror);

  const photos = fs
    .readdirSync(path.join(set, 'images'))
    .filter((name) => /\.jpe?g$/i.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const rows: { name: string; people: number; selfie: MaskScores; merged: MaskScores }[] = [];
  for (const name of photos) {
    const file = path.join(set, 'images', name);
    const image = decodeImage(new Uint8Array(fs.readFileSync(file)));
    if (image === undefined) throw new Error(`${name} does not decode`);
    const { width, height } = image;
    const reference = await referenceMask(
      path.join(set, 'masks', name.replace(/\.jpe?g$/i, '.png')),
      width,
      height,
    );
    // The selfie model alone, once, as the command line had it before the second model.
    const alone = await runSelfieModel(modelInputFromImage(image));
    const selfie = scoreMask(
      alphaOfGrid(alone, MODEL_OUTPUT_SIZE, MODEL_OUTPUT_SIZE, width, height),
      reference,
      width,
      height,
    );
    const cutOut = await run.alphaOf(file);
    if (cutOut.width !== width || cutOut.height !== height) {
      throw new Error(
        `${name}: the cut-out is ${cutOut.width}x${cutOut.height}, not ${width}x${height}`,
      );
    }
    const merged = scoreMask(cutOut.alpha, reference, width, height);
    rows.push({ name, people: peopleSeen, selfie, merged });
  }
  run.close();

  const header = 'photo\tpeople\tselfie IoU\tBF\tMAE\tmerged IoU\tBF\tMAE\tIoU change';
  const lines = rows.map(({ name, people, selfie: s, merged: m }) =>
    [name, people, fixed(s.iou), fixed(s.boundaryF), fixed(s.mae)]
      .concat([fixed(m.iou), fixed(m.boundaryF), fixed(m.mae), (m.iou - s.iou).toFixed(3)])
      .join('\t'),
  );
  const out = option('--out');
  if (out !== undefined) fs.writeFileSync(out, [header, ...lines].join('\n') + '\n');
  else console.log([header, ...lines].join('\n'));

  const selfieMean = mean(rows.map((r) => r.selfie));
  const mergedMean = mean(rows.map((r) => r.merged));
  const worst = rows.reduce((a, r) =>
    r.merged.iou - r.selfie.iou < a.merged.iou - a.selfie.iou ? r : a,
  );
  const timing = await timeMaskStage();
  console.log(
    `\n${rows.length} photos of ${set}, the cut-outs of background removal on ${run.engineName}` +
      `, landmarks ${variant}, selfie mirror-averaged: ${mirror}` +
      (variant === 'full' && mirror ? ' (as the command line runs it)' : ''),
  );
  console.log(
    `selfie alone: IoU ${fixed(selfieMean.iou)}, boundary F ${fixed(selfieMean.boundaryF)}, MAE ${fixed(selfieMean.mae)}`,
  );
  console.log(
    `merged:       IoU ${fixed(mergedMean.iou)}, boundary F ${fixed(mergedMean.boundaryF)}, MAE ${fixed(mergedMean.mae)}` +
      ` (goals: IoU >= 0.895, boundary F >= 0.82)`,
  );
  console.log(
    `largest loss: ${worst.name} ${(worst.merged.iou - worst.selfie.iou).toFixed(3)} IoU`,
  );
  console.log(
    `mask stage at 12 MP (median of ${TIMED_RUNS}): selfie alone ${timing.selfieMs.toFixed(1)} ms, ` +
      `merged ${timing.mergedMs.toFixed(1)} ms with ${timing.people} person(s) (pixel work in TypeScript)` +
      (timing.nativeMs === undefined ? '' : `, ${timing.nativeMs.toFixed(1)} ms (in the C core)`) +
      ' (goal <= 150)',
  );
  console.log(
    JSON.stringify({
      photos: rows.length,
      landmarks: variant,
      mirror,
      selfie: selfieMean,
      merged: mergedMean,
      mask_stage_ms_12mp: {
        selfie: timing.selfieMs,
        merged: timing.mergedMs,
        merged_native_pixels: timing.nativeMs,
        people: timing.people,
      },
    }),
  );
}

/**
 * The mask stage at 12 MP, as the command line's segmenter runs it: from the decoded photo to the
 * mask's grid, models warm; the pixel work in the C core through its add-on where it has been
 * built (the command line's engine), and in TypeScript (the engine where it is not).
 */
async function timeMaskStage(): Promise<{
  selfieMs: number;
  mergedMs: number;
  nativeMs?: number;
  people: number;
}> {
  const bytes = await sharp(SOURCE_PHOTO)
    .resize(4000, 3000, { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const image = decodeImage(new Uint8Array(bytes))!;
  image.channels = 'rgba';
  const timed = async <Image extends EngineImage>(
    engine: NodeImageEngine<Image, MaskGrid>,
    photo: Image,
  ) => {
    const transport = createNodeSegmentationTransport(engine.maskPixels);
    const times: number[] = [];
    await transport.segment(photo);
    for (let run = 0; run < TIMED_RUNS; run++) {
      const start = performance.now();
      const mask = await transport.segment(photo);
      times.push(performance.now() - start);
      const grid = mask?.grid as { release?: () => void } | undefined;
      grid?.release?.();
    }
    return median(times);
  };
  const selfie: number[] = [];
  for (let run = 0; run < TIMED_RUNS; run++) {
    const start = performance.now();
    await runSelfieModel(modelInputFromImage(image));
    selfie.push(performance.now() - start);
  }
  const parts = nodeTwoModelParts(typeScriptNodeImageEngine(fileAccess).maskPixels);
  const people = (await twoModelMask(image, parts)).people.length;
  const mergedMs = await timed(
    typeScriptNodeImageEngine(fileAccess) as NodeImageEngine<typeof image, MaskGrid>,
    image,
  );
  const imaging = nodeImaging();
  if (imaging === null) return { selfieMs: median(selfie), mergedMs, people };
  const core = loadNativeImaging();
  const native: NativeCoreImage = {
    width: image.width,
    height: image.height,
    native: await core.imageFromRgba(image.rgba, image.width, image.height),
  };
  try {
    const nativeMs = await timed(
      nativeNodeImageEngine(fileAccess, imaging) as NodeImageEngine<NativeCoreImage, MaskGrid>,
      native,
    );
    return { selfieMs: median(selfie), mergedMs, nativeMs, people };
  } finally {
    native.native.release();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
