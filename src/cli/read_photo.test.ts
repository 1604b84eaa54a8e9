import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  MAX_PHOTO_BYTES,
  PhotoIsFolderError,
  PhotoTooLargeError,
  photoIdentity,
  readPhoto,
  sameFile,
} from './read_photo';

const PHOTO = path.join(__dirname, '../../test/fixtures/codec/baseline.jpg');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-read-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A named pipe that a child process fills with `bytes` once it is opened for reading. */
function namedPipeWith(bytes: Buffer): string {
  const fifo = path.join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  const writer = spawn('sh', ['-c', `cat > "$0"`, fifo], { stdio: ['pipe', 'ignore', 'ignore'] });
  writer.stdin.end(bytes);
  return fifo;
}

describe('readPhoto', () => {
  const expected = fs.readFileSync(PHOTO);

  // More than the first buffer a stream gets, so that the buffer has to grow.
  const large = Buffer.alloc(5 << 19, 'stream');

  test.each([
    ['a regular file', expected, () => PHOTO],
    ['a named pipe, read once', expected, () => namedPipeWith(expected)],
    ['a named pipe longer than the first buffer', large, () => namedPipeWith(large)],
  ])('reads all bytes of %s', async (_kind, content, photo) => {
    const { bytes } = await readPhoto(photo(), content.length + 10);
    expect(Buffer.from(bytes).equals(content)).toBe(true);
  });

  test('a stream with more bytes than the limit is refused once the limit is passed', async () => {
    // /dev/zero never ends: only a limit on what is read ends this.
    await expect(readPhoto('/dev/zero', 3 << 20)).rejects.toThrow(PhotoTooLargeError);
  });

  test('a file that states a size over the limit is refused before it is read', async () => {
    const sparse = path.join(dir, 'zeros.bin');
    const handle = fs.openSync(sparse, 'w');
    fs.ftruncateSync(handle, MAX_PHOTO_BYTES + 1);
    fs.closeSync(handle);
    await expect(readPhoto(sparse)).rejects.toThrow(/larger than 1 GiB/);
  });

  test('a file of exactly the limit is read', async () => {
    const { bytes } = await readPhoto(PHOTO, expected.length);
    expect(bytes.length).toBe(expected.length);
  });

  test.each([
    ['a folder', () => dir, PhotoIsFolderError],
    ['a missing file', () => path.join(dir, 'missing.jpg'), /ENOENT/],
  ])('refuses %s', async (_kind, photo, error) => {
    await expect(readPhoto(photo())).rejects.toThrow(error);
  });

  test('identity is by device and inode, whatever path names the file', () => {
    fs.symlinkSync(path.dirname(PHOTO), path.join(dir, 'alias'));
    const viaLink = photoIdentity(path.join(dir, 'alias', path.basename(PHOTO)));
    expect(sameFile(viaLink, photoIdentity(PHOTO))).toBe(true);
    expect(sameFile(photoIdentity(__filename), photoIdentity(PHOTO))).toBe(false);
  });
});
