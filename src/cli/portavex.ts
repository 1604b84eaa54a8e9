import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { encodeJpeg } from '../codec/jpeg/jpeg_encoder';
import type { PixelImage } from '../codec/pixel_image';
import {
  cutOutPath,
  ImageProcessing,
  type ImageProcessingServices,
} from '../domain/image_processing/image_processing';
import { cliImageProcessingServices } from './cli_services';

export const USAGE = `Usage: portavex [--out DIR] [--preview] PHOTO...

Removes the background from each photo of a person and writes the cut-out as DIR/<name>.png,
a PNG with a transparent background at the photo's full size.

Options:
  -o, --out DIR   where to write the results (default: the current directory)
  -p, --preview   also write the preview, the person over light grey, as DIR/<name>.preview.jpg
  -h, --help      show this help
`;

export interface CliOptions {
  outDir: string;
  preview: boolean;
  photos: string[];
}

export class UsageError extends Error {}

export function parseArguments(args: readonly string[]): CliOptions | 'help' {
  const options: CliOptions = { outDir: '.', preview: false, photos: [] };
  let onlyPhotos = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (onlyPhotos || !arg.startsWith('-') || arg === '-') {
      options.photos.push(arg);
    } else if (arg === '--') {
      onlyPhotos = true;
    } else if (arg === '-h' || arg === '--help') {
      return 'help';
    } else if (arg === '-p' || arg === '--preview') {
      options.preview = true;
    } else if (arg === '-o' || arg === '--out') {
      const dir = args[++i];
      if (dir === undefined || dir === '') throw new UsageError(`${arg} needs a directory`);
      options.outDir = dir;
    } else if (arg.startsWith('--out=')) {
      options.outDir = arg.slice('--out='.length);
      if (options.outDir === '') throw new UsageError('--out needs a directory');
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  if (options.photos.length === 0) throw new UsageError('no photo given');
  return options;
}

export interface CliIo {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  /** Background removal of one photo; replaced in tests. */
  services?: (temporaryDirectory: string) => ImageProcessingServices<PixelImage>;
}

function outputName(photo: string): string {
  const base = path.basename(photo);
  const extension = path.extname(base);
  return extension.length > 0 && extension.length < base.length
    ? base.slice(0, -extension.length)
    : base;
}

function reason(error: unknown): string {
  // Not `instanceof Error`: errors from another realm (a vm context, a worker) are objects too.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'no such file';
    if (code === 'EISDIR') return 'is a directory, not a photo';
    if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
    return String(error.message);
  }
  return String(error);
}

class ProgressBar {
  private shown = false;
  constructor(
    private readonly stream: CliIo['stderr'],
    private readonly total: number,
  ) {}

  get enabled(): boolean {
    return this.total > 1 && this.stream.isTTY === true;
  }

  update(done: number, label: string): void {
    if (!this.enabled) return;
    const width = 24;
    const filled = Math.round((done / this.total) * width);
    const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
    const line = `[${bar}] ${done}/${this.total} ${label}`;
    const columns = this.stream.columns ?? 80;
    this.stream.write(`\r\x1b[2K${line.slice(0, columns - 1)}`);
    this.shown = true;
  }

  /** Clears the bar so that a message gets a line of its own. */
  clear(): void {
    if (this.shown) this.stream.write('\r\x1b[2K');
    this.shown = false;
  }
}

async function processPhoto(
  photo: string,
  options: CliOptions,
  services: NonNullable<CliIo['services']>,
): Promise<string[]> {
  const name = outputName(photo);
  const cutOutFile = path.join(options.outDir, `${name}.png`);
  const previewFile = path.join(options.outDir, `${name}.preview.jpg`);
  const targets = options.preview ? [cutOutFile, previewFile] : [cutOutFile];
  if (targets.some((target) => path.resolve(target) === path.resolve(photo))) {
    throw new Error(`the result would replace the photo itself; choose another --out directory`);
  }
  const temporaryDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-'));
  try {
    const [preview] = await ImageProcessing.process(photo, services(temporaryDirectory));
    fs.copyFileSync(cutOutPath(temporaryDirectory), cutOutFile);
    if (options.preview) fs.writeFileSync(previewFile, encodeJpeg(preview, 100));
    return targets;
  } finally {
    fs.rmSync(temporaryDirectory, { recursive: true, force: true });
  }
}

/** Runs the command; answers the exit code: 0 all done, 1 a photo failed, 2 a usage error. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  let options: CliOptions | 'help';
  try {
    options = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`portavex: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    io.stdout.write(USAGE);
    return 0;
  }
  try {
    fs.mkdirSync(options.outDir, { recursive: true });
  } catch (error) {
    io.stderr.write(`portavex: cannot use ${options.outDir} for the results: ${reason(error)}\n`);
    return 2;
  }

  const progress = new ProgressBar(io.stderr, options.photos.length);
  const services = io.services ?? cliImageProcessingServices;
  let failures = 0;
  for (const [index, photo] of options.photos.entries()) {
    progress.update(index, path.basename(photo));
    try {
      const written = await processPhoto(photo, options, services);
      progress.clear();
      io.stdout.write(`${photo} -> ${written.join(', ')}\n`);
    } catch (error) {
      failures++;
      progress.clear();
      io.stderr.write(`portavex: ${photo}: ${reason(error)}\n`);
    }
  }
  progress.update(options.photos.length, 'done');
  progress.clear();
  return failures > 0 ? 1 : 0;
}

export function runFromProcess(): void {
  runCli(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`portavex: ${reason(error)}\n`);
      process.exitCode = 1;
    },
  );
}
