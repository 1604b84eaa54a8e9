// The native decoders against their TypeScript twins, file by file: what the phones decode in C must
// be what the TypeScript decoder gives (pixels, size, metadata), and what one refuses the other
// refuses, unless a table names the file and says why. Over the repository's fixtures, the
// conformance corpus beside the repository and damaged copies of them.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  decodeImage,
  describeFormat,
  ImageDecodeError,
  readPhotoHeader,
  type ImageFormat,
  type PhotoHeader,
} from '../../../src/codec/decode_image';
import { internalFaultOf } from '../../../src/codec/image_decode_error';
import { MAX_PIXELS } from '../../../src/codec/limits';
import type { PixelImage } from '../../../src/codec/pixel_image';
import { NATIVE_FORMATS } from '../../../src/services/image_engine/native_image_engine';
import { loadNativeImaging } from './native_imaging';

const ROOT = path.resolve(__dirname, '../../..');

/** The conformance corpus beside the repository (as CI has it), or where the variable says. */
export const CONFORMANCE_DIR =
  process.env.PORTAVEX_CONFORMANCE ?? path.resolve(ROOT, '../shared/conformance');

/** The repository's fixtures whose names end in one of `extensions`, by path from the root. */
export function fixtureFiles(...extensions: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (extensions.some((extension) => entry.name.endsWith(extension))) found.push(file);
    }
  };
  walk(path.join(ROOT, 'test/fixtures'));
  return found.map((file) => path.relative(ROOT, file)).sort();
}

/** The corpus files the suites list as `format`; [] and one skipped test when it is missing. */
export function corpusFiles(format: ImageFormat): string[] {
  const manifest = path.join(CONFORMANCE_DIR, 'manifest.json');
  if (!fs.existsSync(manifest)) {
    test.skip(`${CONFORMANCE_DIR} is missing: its ${format} files are not compared`, () => {});
    return [];
  }
  const entries = JSON.parse(fs.readFileSync(manifest, 'utf8')).manifest as {
    file: string;
    format: string;
  }[];
  return entries
    .filter((entry) => entry.format === format)
    .map((entry) => `corpus/${entry.file}`)
    .sort();
}

export function readTestFile(name: string): Uint8Array {
  const file = name.startsWith('corpus/')
    ? path.join(CONFORMANCE_DIR, name)
    : path.join(ROOT, name);
  return new Uint8Array(fs.readFileSync(file));
}

/** What one side made of a file. */
export type Outcome =
  | {
      readonly kind: 'decoded';
      readonly width: number;
      readonly height: number;
      readonly rgba: Buffer;
    }
  /** Refused as damaged or unsupported: an ImageDecodeError, or the core's ERR_IMAGING_CORRUPT
   * or ERR_IMAGING_TOO_LARGE. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Left to TypeScript, which the phones then decode it with: the core's
   * ERR_IMAGING_UNSUPPORTED, or the header reader's leaving it (the core is then not asked). */
  | { readonly kind: 'unsupported'; readonly message: string }
  /** A decoder tripped over the file (a TypeError and the like, or another core code). */
  | { readonly kind: 'fault'; readonly message: string };

export interface Comparison {
  /**
   * Decoded alike, refused alike (by the header reader, the core, or TypeScript after the core
   * left the file to it), or decoded by TypeScript after the header reader or the core left it
   * to it.
   */
  readonly verdict: 'same pixels' | 'both refuse' | 'left to TypeScript' | 'different';
  readonly typescript: Outcome;
  /** The core's own answer, asked even where the header reader refuses the file. */
  readonly native: Outcome;
  /** What the phones' header reader found, when it read the file. */
  readonly header?: PhotoHeader;
  /** What differs, for a verdict of 'different'. */
  readonly detail?: string;
}

const native = loadNativeImaging();

type Refusal = Extract<Outcome, { kind: 'refused' | 'fault' }>;

function refusalOf(error: unknown): Refusal {
  if (error instanceof ImageDecodeError && !internalFaultOf(error))
    return { kind: 'refused', message: error.message };
  return { kind: 'fault', message: `${(error as Error)?.name}: ${(error as Error)?.message}` };
}

function typescriptOutcome(bytes: Uint8Array): { outcome: Outcome; image?: PixelImage } {
  try {
    const image = decodeImage(bytes);
    if (!image) return { outcome: { kind: 'refused', message: 'not recognised' } };
    const { width, height, rgba } = image;
    return { outcome: { kind: 'decoded', width, height, rgba: Buffer.from(rgba) }, image };
  } catch (error) {
    return { outcome: refusalOf(error) };
  }
}

/** The header reader's answer: the header, none (the file is TypeScript's), or its refusal. */
function headerOutcome(bytes: Uint8Array): PhotoHeader | undefined | Refusal {
  try {
    return readPhotoHeader(bytes);
  } catch (error) {
    return refusalOf(error);
  }
}

/**
 * The core's decode, with what the header found (the probe's format and no orientation where it
 * refused the file); nothing where it left the file to TypeScript.
 */
function nativeOutcome(bytes: Uint8Array, read: PhotoHeader | undefined | Refusal): Outcome {
  const found = describeFormat(bytes);
  if (!found) return { kind: 'refused', message: 'not recognised' };
  if (!read) return { kind: 'unsupported', message: 'the header reader leaves it to TypeScript' };
  const header = 'format' in read ? read : undefined;
  const format = NATIVE_FORMATS[header?.format ?? found];
  try {
    const image = native.decodeSync(bytes, {
      format,
      orientation: header?.orientation ?? 1,
      maxPixels: MAX_PIXELS,
    });
    try {
      const { width, height } = image;
      return { kind: 'decoded', width, height, rgba: Buffer.from(native.imagePixels(image)) };
    } finally {
      image.release();
    }
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const kind =
      code === 'ERR_IMAGING_UNSUPPORTED'
        ? 'unsupported'
        : code === 'ERR_IMAGING_CORRUPT' || code === 'ERR_IMAGING_TOO_LARGE'
          ? 'refused'
          : 'fault';
    return { kind, message: `${code}: ${message}` };
  }
}

function firstDifference(a: Buffer, b: Buffer, width: number): string {
  let count = 0;
  let first = -1;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      if (first < 0) first = i;
      count++;
      max = Math.max(max, Math.abs(a[i] - b[i]));
    }
  }
  const pixel = first >> 2;
  return `${count} bytes differ (max ${max}), first at (${pixel % width}, ${Math.floor(pixel / width)}) channel ${first & 3}: TypeScript ${a[first]}, native ${b[first]}`;
}

const described = (o: Outcome) =>
  `${o.kind} (${o.kind === 'decoded' ? `${o.width}x${o.height}` : o.message})`;

/**
 * The file through both decoders, as the phones take it (the header reader, then the core with
 * what it found); where the core decodes it, the header must agree with the TypeScript image on
 * its size (before the orientation turns it), profile and text entries, which ride along with
 * the core's pixels.
 */
export function compareDecoders(bytes: Uint8Array): Comparison {
  const ts = typescriptOutcome(bytes);
  const typescript = ts.outcome;
  const read = headerOutcome(bytes);
  const header = read === undefined || 'format' in read ? read : undefined;
  const nat = nativeOutcome(bytes, read);
  const result = (verdict: Comparison['verdict'], detail?: string): Comparison => ({
    verdict,
    typescript,
    native: nat,
    header,
    detail,
  });
  const headerRefusal = read !== undefined && !('format' in read) ? read : undefined;
  for (const [side, outcome] of [
    ['TypeScript', typescript],
    ['header', headerRefusal],
    ['native', nat],
  ] as const) {
    if (outcome?.kind === 'fault') return result('different', `${side} fault: ${outcome.message}`);
  }
  if (typescript.kind !== 'decoded') {
    // Refused on the phones too: by the header reader, the core, or TypeScript after the core.
    if (nat.kind !== 'decoded') return result('both refuse');
    return result('different', `TypeScript ${described(typescript)}, native ${described(nat)}`);
  }
  if (headerRefusal)
    return result(
      'different',
      `TypeScript ${described(typescript)}, the header reader refuses it: ${headerRefusal.message}`,
    );
  // Left to TypeScript by the header reader or the core, the phones decode it as TypeScript does.
  if (!header || nat.kind === 'unsupported') return result('left to TypeScript');
  if (nat.kind !== 'decoded')
    return result('different', `TypeScript ${described(typescript)}, native ${described(nat)}`);
  const image = ts.image!;
  const turned = header.orientation >= 5;
  const [width, height] = turned ? [header.height, header.width] : [header.width, header.height];
  if (width !== image.width || height !== image.height)
    return result('different', `TypeScript ${described(typescript)}, header ${width}x${height}`);
  if (!sameProfile(header.icc, image.icc)) return result('different', 'the ICC profile differs');
  if (!sameText(header.text, image.text)) return result('different', 'the text entries differ');
  if (nat.width !== image.width || nat.height !== image.height)
    return result('different', `TypeScript ${described(typescript)}, native ${described(nat)}`);
  if (!typescript.rgba.equals(nat.rgba))
    return result('different', firstDifference(typescript.rgba, nat.rgba, nat.width));
  return result('same pixels');
}

function sameProfile(a: PixelImage['icc'], b: PixelImage['icc']): boolean {
  if (!a || !b) return !a && !b;
  return a.name === b.name && Buffer.from(a.compressed).equals(Buffer.from(b.compressed));
}

function sameText(a?: ReadonlyMap<string, string>, b?: ReadonlyMap<string, string>): boolean {
  const entries = (m?: ReadonlyMap<string, string>) => JSON.stringify([...(m ?? new Map())]);
  return entries(a) === entries(b);
}

/** The files of `format` among `names` (others, and files no decoder recognises, are left out). */
export function filesOfFormat(format: ImageFormat, names: readonly string[]): string[] {
  return names.filter((name) => describeFormat(readTestFile(name)) === format);
}

/** A file where the core and TypeScript part ways on purpose, and why. */
export interface Exception {
  readonly verdict: Comparison['verdict'];
  readonly why: string;
  /** For a verdict of 'different': what each side makes of the file. */
  readonly sides?: { readonly typescript: Outcome['kind']; readonly native: Outcome['kind'] };
}

/** Where the core may leave any file of the format to TypeScript, unlisted. */
export interface Leeway {
  /** For a format whose variants the core does not all read (TIFF's floats, fax...). */
  readonly anyLeftToTypeScript?: boolean;
}

/**
 * Both decoders agree on the file (same pixels, or both refuse it), or it is listed with the
 * verdict it gets: an exception that no longer happens fails too, so the table stays true.
 */
export function expectAgreement(
  name: string,
  comparison: Comparison,
  exceptions: Readonly<Record<string, Exception>>,
  { anyLeftToTypeScript = false }: Leeway = {},
): void {
  const exception = exceptions[name];
  const left = anyLeftToTypeScript && comparison.verdict === 'left to TypeScript';
  const expected =
    exception?.verdict ??
    (comparison.typescript.kind !== 'decoded'
      ? 'both refuse'
      : left
        ? 'left to TypeScript'
        : 'same pixels');
  const { typescript, native: core } = comparison;
  expect({
    name,
    verdict: comparison.verdict,
    detail: comparison.detail,
    sides: exception?.sides && { typescript: typescript.kind, native: core.kind },
  }).toEqual({
    name,
    verdict: expected,
    // No table excuses a decoder tripping over a file.
    detail:
      comparison.verdict === 'different' ? expect.not.stringMatching(/^\w+ fault: /) : undefined,
    sides: exception?.sides,
  });
}

/**
 * What a file of a format the core decodes whole comes to, besides the verdict: such a format
 * leaves no file to TypeScript, and no EXIF orientation turns its pixels. Undefined when the file
 * is as it should be.
 */
export function wholeFormatFault(comparison: Comparison): string | undefined {
  if (comparison.native.kind === 'unsupported')
    return `left to TypeScript: ${comparison.native.message}`;
  if (comparison.header && comparison.header.orientation !== 1)
    return `the header reader gives orientation ${comparison.header.orientation}`;
  return undefined;
}

/**
 * The damaged copies of a file of `format` on which the two decoders part ways, each as
 * "what: how" (none is the aim): each must still be taken for `format`, decoded alike or refused
 * by both, and answered by the core itself, unless `tolerated` says why not.
 */
export function damagedDisagreements(
  format: ImageFormat,
  copies: readonly (readonly [what: string, bytes: Uint8Array])[],
  tolerated: (bytes: Uint8Array, comparison: Comparison) => boolean = () => false,
): string[] {
  const found: string[] = [];
  for (const [what, bytes] of copies) {
    if (describeFormat(bytes) !== format) {
      found.push(`${what}: not taken for ${format}`);
      continue;
    }
    const comparison = compareDecoders(bytes);
    const fault = wholeFormatFault(comparison);
    if (fault) found.push(`${what}: ${fault}`);
    if (comparison.verdict === 'same pixels' || comparison.verdict === 'both refuse') continue;
    if (!tolerated(bytes, comparison)) found.push(`${what}: ${comparison.detail}`);
  }
  return found;
}

/**
 * `count` damaged copies of the files, the same on every run: bytes overwritten, a bit flipped in
 * the first 600 bytes (headers, directories) or the file cut.
 */
export function mutatedFiles(names: readonly string[], count: number, seed: number): Uint8Array[] {
  let state = seed >>> 0;
  const next = (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
  const files = names.map(readTestFile);
  return Array.from({ length: count }, () => {
    const file = files[next(files.length)];
    const kind = next(3);
    if (kind === 2) return file.slice(0, next(file.length));
    const copy = file.slice();
    if (kind === 0) for (let n = 1 + next(4); n > 0; n--) copy[next(copy.length)] = next(256);
    else copy[next(Math.min(copy.length, 600))] ^= 1 << next(8);
    return copy;
  });
}

/**
 * One test per file of `format` among the repository's fixtures ending in one of `extensions` and
 * the conformance corpus's files of it, each through `expectAgreement` with `exceptions`.
 */
export function testFilesAgainstTypeScript(
  format: ImageFormat,
  extensions: string | readonly string[],
  exceptions: Readonly<Record<string, Exception>>,
  leeway: Leeway = {},
): string[] {
  const fixtures = fixtureFiles(...(typeof extensions === 'string' ? [extensions] : extensions));
  const files = filesOfFormat(format, [...fixtures, ...corpusFiles(format)]);
  test.each(files)('%s', (name) =>
    expectAgreement(name, compareDecoders(readTestFile(name)), exceptions, leeway),
  );
  return files;
}
