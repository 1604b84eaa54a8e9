import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type Download, type Page } from 'playwright-core';

import { decodeImage } from '../src/codec/decode_image';
import type { PixelImage } from '../src/codec/pixel_image';
import { meanAlpha } from '../src/codec/test_support/regions';

const ROOT = path.join(__dirname, '..');
const PHOTOS = path.join(ROOT, 'test/fixtures/photos');
const SCREENSHOTS = path.join(ROOT, 'test/output/screenshots');
const PORT = 18000 + (process.pid % 1000);
const APP_URL = `http://127.0.0.1:${PORT}/`;
const APP_VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo
  .version;

jest.setTimeout(120_000);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

let server: ChildProcess;
let browser: Browser;
let page: Page;
let foreignRequests: string[];

async function startServer(): Promise<void> {
  server = spawn(
    process.execPath,
    [path.join(ROOT, 'scripts/serve-web.mjs'), path.join(ROOT, 'dist')],
    {
      env: { ...process.env, PORTAVEX_PORT: String(PORT) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
    server.once('exit', (code) => reject(new Error(`web server exited with ${code}`)));
  });
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await startServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.kill();
});

beforeEach(async () => {
  const context = await browser.newContext({
    viewport: { width: 420, height: 900 },
    acceptDownloads: true,
  });
  page = await context.newPage();
  // Everything the app loads must come from its own origin.
  foreignRequests = [];
  await page.route(/^(?!http:\/\/127\.0\.0\.1[:/]|blob:|data:)/, (route) => {
    foreignRequests.push(route.request().url());
    return route.abort();
  });
  await page.goto(APP_URL);
  await page.getByText('Select an image to start').waitFor();
});

afterEach(async () => {
  await page.context().close();
  expect(foreignRequests).toEqual([]);
});

const button = (label: string) => page.getByRole('button', { name: label });

async function pickPhoto(file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button('Pick from gallery').click();
  await (await chooser).setFiles(file);
  await page.getByText('Image selected:').waitFor();
}

async function removeBackground(): Promise<void> {
  await button('Remove background').click();
  await page.getByText('Save or share picture').waitFor({ timeout: 60_000 });
}

async function downloadedImage(download: Download): Promise<PixelImage> {
  const bytes = fs.readFileSync((await download.path())!);
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  const ihdr = bytes.subarray(16, 29);
  expect([ihdr[8], ihdr[9]]).toEqual([8, 6]); // 8-bit RGBA
  return decodeImage(new Uint8Array(bytes))!;
}

/** A picture of the screen once the 500 ms cross-fade has settled. */
async function screenshot(name: string): Promise<void> {
  await page.waitForTimeout(650);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

describe('the web app, end to end', () => {
  test('a photo goes from the picker to a saved and shared cut-out, then back to the start', async () => {
    // Holding the model back a moment keeps the processing view up long enough to be seen.
    await page.route('**/models/selfie_segmentation.tflite', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await screenshot('1-select');
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await screenshot('2-view');
    await button('Remove background').click();
    await page.getByText('Processing...').waitFor();
    await screenshot('3-processing');
    await page.getByText('Save or share picture').waitFor({ timeout: 60_000 });
    await screenshot('4-save');

    const saved = page.waitForEvent('download');
    await button('Save to gallery').click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('Portavex.png');
    const cutOut = await downloadedImage(download);
    expect([cutOut.width, cutOut.height]).toEqual([512, 600]);
    expect(meanAlpha(cutOut, [0.35, 0.25, 0.6, 0.45])).toBeGreaterThan(230); // face
    expect(meanAlpha(cutOut, [0.0, 0.0, 0.12, 0.12])).toBeLessThan(40); // top-left background
    await page.getByText('Saved to gallery').waitFor();
    await screenshot('5-saved-toast');

    const shared = page.waitForEvent('download');
    await button('Share').click();
    expect((await shared).suggestedFilename()).toMatch(/\.png$/);

    await button('New image').click();
    await page.getByText('Select an image to start').waitFor();
  });

  test('"Pick a different image" returns to the start', async () => {
    await pickPhoto(path.join(PHOTOS, 'astronaut.png'));
    await button('Pick a different image').click();
    await page.getByText('Select an image to start').waitFor();
    await page.getByText('Image selected:').waitFor({ state: 'detached' });
  });

  test('"Take picture" opens the camera chooser, which the browser offers as a file chooser', async () => {
    const chooser = page.waitForEvent('filechooser');
    await button('Take picture').click();
    await (await chooser).setFiles(path.join(PHOTOS, 'astronaut.png'));
    await page.getByText('Image selected:').waitFor();
  });

  test('the menu shows the version', async () => {
    await button('Show menu').click();
    const entry = page.getByRole('menuitem', { name: `Version: ${APP_VERSION}` });
    await entry.waitFor();
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByRole('menuitem').count()).toBe(1);
    await screenshot('6-menu');
  });

  test('a photo stored turned, with EXIF orientation 6, comes out upright', async () => {
    await pickPhoto(path.join(PHOTOS, 'grace_hopper_orientation6.jpg'));
    await removeBackground();
    const saved = page.waitForEvent('download');
    await button('Save to gallery').click();
    const cutOut = await downloadedImage(await saved);
    expect([cutOut.width, cutOut.height]).toEqual([512, 600]);
    expect(meanAlpha(cutOut, [0.35, 0.25, 0.6, 0.45])).toBeGreaterThan(230);
  });

  test('a file that is not an image ends with the error toast, back at the start', async () => {
    const notAnImage = path.join(SCREENSHOTS, 'notes.jpg');
    fs.writeFileSync(notAnImage, 'this is not a photo\n');
    await pickPhoto(notAnImage);
    await button('Remove background').click();
    await page.getByText('An error occurred.').waitFor({ timeout: 30_000 });
    await page.getByText('Select an image to start').waitFor();
    await screenshot('7-error-toast');
  });
});
