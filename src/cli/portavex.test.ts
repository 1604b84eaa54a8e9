import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';

import { decodeImage } from '../codec/decode_image';
import { createPixelImageEngine } from '../domain/image_processing/pixel_image_engine';
import { fileAccess } from '../services/file_access.node';
import { parseArguments, runCli, UsageError, type CliIo } from './portavex';

const PHOTOS = path.join(__dirname, '../../test/fixtures/photos');
const CODEC = path.join(__dirname, '../../test/fixtures/codec');

function capture(isTTY = false) {
  const stdout = new PassThrough();
  const stderr = Object.assign(new PassThrough(), { isTTY, columns: 80 });
  let out = '';
  let err = '';
  stdout.on('data', (chunk) => (out += chunk));
  stderr.on('data', (chunk) => (err += chunk));
  return { stdout, stderr, text: () => ({ out, err }) };
}

/** Background removal with a mask that keeps the left half of every photo. */
const halfMask: CliIo['services'] = (temporaryDirectory) => ({
  engine: createPixelImageEngine(fileAccess),
  getTemporaryDirectory: async () => temporaryDirectory,
  createSegmenter: () => ({
    async segment(_file, image) {
      const confidences = new Float64Array(image.width * image.height);
      for (let i = 0; i < confidences.length; i++)
        confidences[i] = i % image.width < image.width / 2 ? 1 : 0;
      return { width: image.width, height: image.height, confidences };
    },
    release: async () => undefined,
  }),
});

let outDir: string;
beforeEach(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-cli-'));
});
afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('parseArguments', () => {
  test.each([
    [['a.jpg'], { outDir: '.', preview: false, photos: ['a.jpg'] }],
    [
      ['--out', 'x', '--preview', 'a.jpg', 'b.png'],
      { outDir: 'x', preview: true, photos: ['a.jpg', 'b.png'] },
    ],
    [['-o', 'x', '-p', 'a.jpg'], { outDir: 'x', preview: true, photos: ['a.jpg'] }],
    [['--out=x', 'a.jpg'], { outDir: 'x', preview: false, photos: ['a.jpg'] }],
    [['--', '--preview'], { outDir: '.', preview: false, photos: ['--preview'] }],
  ])('%j', (args, expected) => {
    expect(parseArguments(args)).toEqual(expected);
  });

  test.each([[[]], [['--out']], [['--out=', 'a.jpg']], [['--colour', 'a.jpg']], [['--preview']]])(
    '%j is a usage error',
    (args) => {
      expect(() => parseArguments(args)).toThrow(UsageError);
    },
  );

  test('--help wins', () => expect(parseArguments(['a.jpg', '--help'])).toBe('help'));
});

describe('runCli', () => {
  test('writes each cut-out and preview, reports a bad photo in one line and goes on', async () => {
    const io = capture();
    const photos = [
      path.join(PHOTOS, 'grace_hopper.jpg'),
      path.join(CODEC, 'plain.txt'),
      path.join(outDir, 'missing.jpg'),
      path.join(PHOTOS, 'astronaut.png'),
    ];
    const code = await runCli(['--out', outDir, '--preview', ...photos], {
      ...io,
      services: halfMask,
    });
    const { out, err } = io.text();

    expect(code).toBe(1);
    expect(fs.readdirSync(outDir).sort()).toEqual([
      'astronaut.png',
      'astronaut.preview.jpg',
      'grace_hopper.png',
      'grace_hopper.preview.jpg',
    ]);
    expect(err.trim().split('\n')).toEqual([
      `portavex: ${photos[1]}: not an image in a supported format (JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA or ICO)`,
      `portavex: ${photos[2]}: no such file`,
    ]);
    expect(out).toContain('grace_hopper.png');

    const cutOut = decodeImage(
      new Uint8Array(fs.readFileSync(path.join(outDir, 'grace_hopper.png'))),
    )!;
    expect([cutOut.width, cutOut.height, cutOut.channels]).toEqual([512, 600, 'rgba']);
    expect(cutOut.pixels[0] >>> 24).toBe(255);
    expect(cutOut.pixels[511] >>> 24).toBe(0);
    const preview = fs.readFileSync(path.join(outDir, 'grace_hopper.preview.jpg'));
    expect([preview[0], preview[1]]).toEqual([0xff, 0xd8]);
  });

  test('exit code 0 when every photo succeeds, and nothing on stderr off a terminal', async () => {
    const io = capture();
    const code = await runCli(
      ['-o', outDir, path.join(PHOTOS, 'astronaut.png'), path.join(PHOTOS, 'grace_hopper.jpg')],
      { ...io, services: halfMask },
    );
    expect(code).toBe(0);
    expect(io.text().err).toBe('');
  });

  test('shows a progress bar on a terminal for several photos', async () => {
    const io = capture(true);
    await runCli(
      ['-o', outDir, path.join(PHOTOS, 'astronaut.png'), path.join(PHOTOS, 'grace_hopper.jpg')],
      { ...io, services: halfMask },
    );
    expect(io.text().err).toMatch(/\[#*-*\] 1\/2 grace_hopper\.jpg/);
  });

  test('refuses to write a cut-out over the photo itself', async () => {
    const photo = path.join(outDir, 'me.png');
    fs.copyFileSync(path.join(PHOTOS, 'astronaut.png'), photo);
    const before = fs.readFileSync(photo);
    const io = capture();
    expect(await runCli(['--out', outDir, photo], { ...io, services: halfMask })).toBe(1);
    expect(fs.readFileSync(photo)).toEqual(before);
    expect(io.text().err).toMatch(/would replace the photo itself/);
  });

  test.each([
    [['--nope', 'a.jpg'], 2],
    [[], 2],
    [['--help'], 0],
  ])('%j exits with %i', async (args, expected) => {
    const io = capture();
    expect(await runCli(args, { ...io, services: halfMask })).toBe(expected);
    expect(io.text().out + io.text().err).toContain('Usage: portavex');
  });

  test('the real model through the installed command', async () => {
    const root = path.join(__dirname, '../..');
    execFileSync('npx', ['tsc', '-p', 'tsconfig.cli.json'], { cwd: root });
    const output = execFileSync(
      process.execPath,
      [path.join(root, 'bin/portavex.js'), '--out', outDir, path.join(PHOTOS, 'grace_hopper.jpg')],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    expect(output).toContain('grace_hopper.png');
    const cutOut = decodeImage(
      new Uint8Array(fs.readFileSync(path.join(outDir, 'grace_hopper.png'))),
    )!;
    expect(cutOut.pixels[0] >>> 24).toBeLessThan(30);
    expect(cutOut.pixels[300 * 512 + 256] >>> 24).toBe(255);
  }, 60_000);
});
