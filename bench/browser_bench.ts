// The web app in headless Chromium on a 12-megapixel photo: from "Remove background" to the result
// on screen, for the first photo after the app opens and for the next ones, beside the same
// background removal in Node. Needs the web build (scripts/build-web.sh) and Debian's Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';

import { cliImageProcessingServices } from '../src/cli/cli_services';
import { ImageProcessing } from '../src/domain/image_processing/image_processing';

const ROOT = path.join(__dirname, '../../..');
const SOURCE_PHOTO = path.join(ROOT, 'test/fixtures/photos/grace_hopper.jpg');
const WIDTH = 4000;
const HEIGHT = 3000;
const NEXT_RUNS = 3;
const LOOK_MS = 1000;
const PORT = 19000 + (process.pid % 1000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function startServer(): Promise<ChildProcess> {
  const server = spawn(
    process.execPath,
    [path.join(ROOT, 'scripts/serve-web.mjs'), path.join(ROOT, 'dist')],
    { env: { ...process.env, PORTAVEX_PORT: String(PORT) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
    server.once('exit', (code) => reject(new Error(`web server exited with ${code}`)));
  });
  return server;
}

const pictureShown = (testId: string) =>
  `(() => { const img = document.querySelector('[data-testid="${testId}"] img');
     return img !== null && img.src !== '' && img.complete && img.naturalWidth > 0; })()`;

/**
 * Picks the photo, looks at it for a second on the view screen as a user would (the app decodes it
 * meanwhile), presses "Remove background" and answers the time until the preview shows.
 */
async function removeBackgroundMs(page: Page, photo: string): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick from gallery' }).click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(pictureShown('selected-photo'), undefined, { timeout: 60_000 });
  await page.waitForTimeout(LOOK_MS);
  const start = Date.now();
  await page.getByRole('button', { name: 'Remove background' }).click();
  await page.waitForFunction(pictureShown('preview-photo'), undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const elapsed = Date.now() - start;
  await page.getByRole('button', { name: 'New image' }).click();
  await page.getByText('Save or share picture').waitFor({ state: 'detached' });
  return elapsed;
}

async function browserFigures(photo: string): Promise<{ first: number; next: number }> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.getByText('Select an image to start').waitFor();
    const first = await removeBackgroundMs(page, photo);
    const next: number[] = [];
    for (let run = 0; run < NEXT_RUNS; run++) next.push(await removeBackgroundMs(page, photo));
    return { first, next: median(next) };
  } finally {
    await browser.close();
    server.kill();
  }
}

/** `ImageProcessing.process` in Node, the model loaded: what the command line does per photo. */
async function nodeMs(photo: string, workDir: string): Promise<number> {
  const services = cliImageProcessingServices(workDir);
  await ImageProcessing.process(photo, services);
  const times: number[] = [];
  for (let run = 0; run < NEXT_RUNS; run++) {
    const start = performance.now();
    await ImageProcessing.process(photo, services);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) {
    throw new Error('no web build in dist/: run scripts/build-web.sh first');
  }
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-browser-bench-'));
  try {
    const photo = path.join(workDir, 'photo-12mp.jpg');
    await sharp(SOURCE_PHOTO)
      .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: 92 })
      .toFile(photo);
    const browser = await browserFigures(photo);
    const node = await nodeMs(photo, workDir);
    const rows: [string, number, string][] = [
      ['web app: first photo after opening', browser.first, 'goal <= 1500'],
      [`web app: next photos (median of ${NEXT_RUNS})`, browser.next, 'goal <= 600'],
      [`Node: ImageProcessing.process, model loaded (median of ${NEXT_RUNS})`, node, ''],
    ];
    console.log(
      `Portavex in headless Chromium, ${WIDTH}x${HEIGHT}: "Remove background" to the result on ` +
        `screen, pressed ${LOOK_MS} ms after the photo shows`,
    );
    for (const [name, ms, note] of rows) {
      console.log(`${name.padEnd(64)} ${ms.toFixed(0).padStart(7)} ms  ${note}`);
    }
    console.log(
      JSON.stringify({
        megapixels: (WIDTH * HEIGHT) / 1e6,
        browser_ms: browser,
        node_ms: node,
      }),
    );
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
