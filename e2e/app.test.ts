import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Download,
  type Page,
} from 'playwright-core';
import sharp from 'sharp';

import { decodeImage } from '../src/codec/decode_image';
import { PixelImage } from '../src/codec/pixel_image';
import { meanAlpha } from '../src/codec/test_support/regions';
import { ZLIB_WASM_FILE } from '../src/web/asset_paths';
import { BAND_MEASURE } from '../src/web/band_deflaters';

const ROOT = path.join(__dirname, '..');
const PHOTOS = path.join(ROOT, 'test/fixtures/photos');
const SCREENSHOTS = path.join(ROOT, 'test/output/screenshots');
const LARGE_PHOTOS = path.join(ROOT, 'test/output/photos');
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

/** The web server on ROOT at PORT, once it listens. */
async function serve(root: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/serve-web.mjs'), root], {
    env: { ...process.env, PORTAVEX_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
    child.once('exit', (code) => reject(new Error(`web server exited with ${code}`)));
  });
  return child;
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  server = await serve(path.join(ROOT, 'dist'), PORT);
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

/** Everything the app loads, from the page and its workers, must come from its own origin. */
async function guardForeignRequests(context: BrowserContext): Promise<void> {
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]|blob:|data:)/, (route) => {
    foreignRequests.push(route.request().url());
    return route.abort();
  });
}

/** A fresh context on the app's start view; its service worker only where a test asks for it. */
async function openApp(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 900 },
    acceptDownloads: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await guardForeignRequests(context);
  page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('Select an image to start').waitFor();
}

beforeEach(async () => {
  foreignRequests = [];
  await openApp();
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
  // libvips reads the large ones in a fraction of our decoder's time under jest.
  if (bytes.length < 4 << 20) return decodeImage(new Uint8Array(bytes))!;
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return new PixelImage(
    info.width,
    info.height,
    'rgba',
    new Uint32Array(new Uint8Array(data).buffer),
  );
}

/** Saves the cut-out on screen and checks it holds the person of grace_hopper*.jpg. */
async function savedCutOutWithPerson(size?: [number, number]): Promise<void> {
  const saved = page.waitForEvent('download');
  await button('Save to gallery').click();
  const cutOut = await downloadedImage(await saved);
  if (size !== undefined) expect([cutOut.width, cutOut.height]).toEqual(size);
  expect(meanAlpha(cutOut, [0.35, 0.25, 0.6, 0.45])).toBeGreaterThan(230);
}

/** The deflater of each band worker's newest band, from the User Timing measure it leaves there. */
async function bandDeflaters(): Promise<string[]> {
  const workers = page.workers().filter((worker) => worker.url().endsWith('/deflate_worker.js'));
  const names = await Promise.all(
    workers.map((worker) =>
      worker.evaluate(
        (measure) =>
          performance
            .getEntriesByName(measure, 'measure')
            .map((entry) => (entry as PerformanceMeasure).detail.deflater as string),
        BAND_MEASURE,
      ),
    ),
  );
  return names.flat();
}

/** A picture of the screen once the 500 ms cross-fade has settled. */
async function screenshot(name: string): Promise<void> {
  await page.waitForTimeout(650);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * A fresh app whose model is held back until the answer is called: the model loads as the app
 * opens, so this keeps the processing view up to be seen.
 */
async function openAppWithModelHeld(): Promise<() => void> {
  await page.context().close();
  let releaseModel!: () => void;
  const modelHeld = new Promise<void>((resolve) => (releaseModel = resolve));
  const context = await browser.newContext({
    viewport: { width: 420, height: 900 },
    acceptDownloads: true,
    serviceWorkers: 'block',
  });
  await context.route('**/models/**', async (route) => {
    await modelHeld;
    await route.continue();
  });
  await guardForeignRequests(context);
  page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('Select an image to start').waitFor();
  return releaseModel;
}

describe('the web app, end to end', () => {
  test('a photo goes from the picker to a saved and shared cut-out, then back to the start', async () => {
    const releaseModel = await openAppWithModelHeld();
    await screenshot('1-select');
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await screenshot('2-view');
    await button('Remove background').click();
    await page.getByText('Processing...').waitFor();
    await screenshot('3-processing');
    releaseModel();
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
    await savedCutOutWithPerson([512, 600]);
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

/** A photo of the given size made from the sample, once per run. */
async function largePhoto(width: number, height: number): Promise<string> {
  fs.mkdirSync(LARGE_PHOTOS, { recursive: true });
  const file = path.join(LARGE_PHOTOS, `grace_hopper_${width}x${height}.jpg`);
  if (!fs.existsSync(file)) {
    await sharp(path.join(PHOTOS, 'grace_hopper.jpg'))
      .resize(width, height, { fit: 'fill' })
      .jpeg({ quality: 92 })
      .toFile(file);
  }
  return file;
}

/** Waits until the view's picture has loaded, and answers its natural size. */
async function shownPicture(testId: string): Promise<[number, number]> {
  const picture = page.locator(`[data-testid="${testId}"] img`);
  await page.waitForFunction(
    (id) => {
      const img = document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`);
      return img !== null && img.src !== '' && img.complete && img.naturalWidth > 0;
    },
    testId,
    { timeout: 30_000 },
  );
  return picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
}

/** Drops the file onto the page, or pastes it, as a browser hands over a file from outside. */
async function handOver(how: 'drop' | 'paste', file: string, type: string): Promise<void> {
  const bytes = [...fs.readFileSync(file)];
  await page.evaluate(
    ({ how, bytes, name, type }) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], name, { type }));
      const event =
        how === 'drop'
          ? new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })
          : new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
    },
    { how, bytes, name: path.basename(file), type },
  );
}

/** A gap between frames this long is a frozen page, not a late frame. */
const FROZEN_PAGE_MS = 250;

/** The longest time between two frames, from requestAnimationFrame, while `work` runs. */
async function worstFrameGap(work: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const scope = window as unknown as { frameGaps: number[]; framesOn: boolean };
    scope.frameGaps = [];
    scope.framesOn = true;
    let last: number | undefined;
    const frame = (time: number) => {
      if (last !== undefined) scope.frameGaps.push(time - last);
      last = time;
      if (scope.framesOn) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await work();
  return page.evaluate(() => {
    const scope = window as unknown as { frameGaps: number[]; framesOn: boolean };
    scope.framesOn = false;
    return Math.max(...scope.frameGaps);
  });
}

describe('the web app at full resolution', () => {
  // The frames are counted from "Remove background" until the result is on screen.
  test.each([
    ['12 MP', 4000, 3000],
    ['50 MP', 8660, 5774],
  ])('%s: the page keeps drawing frames while it processes', async (_, width, height) => {
    await pickPhoto(await largePhoto(width, height));
    await shownPicture('selected-photo');
    // Start-up is over (fonts, LiteRT's wasm and the model loaded) before the frames count.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(1000);
    const worst = await worstFrameGap(async () => {
      await removeBackground();
      await shownPicture('preview-photo');
    });
    console.log(`worst frame gap at ${width}x${height}: ${worst.toFixed(0)} ms`);
    // The 100 ms goal is the browser bench's: headless Chromium's own garbage collection here
    // now and then holds one frame 100-133 ms, with or without our work. A page that processes
    // on its own thread stops drawing for seconds, which this catches.
    expect(worst).toBeLessThan(FROZEN_PAGE_MS);
    await savedCutOutWithPerson([width, height]);
    // Every band worker took bands, each with zlib's WebAssembly from the build.
    const deflaters = await bandDeflaters();
    expect(deflaters.length).toBeGreaterThan(1);
    expect(new Set(deflaters)).toEqual(new Set(['zlib-wasm']));
  });

  test("without zlib's WebAssembly the bands are deflated with pako, into the same cut-out", async () => {
    await page.context().close();
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
    await context.route(`**/${ZLIB_WASM_FILE}`, (route) => route.abort());
    await guardForeignRequests(context);
    page = await context.newPage();
    await page.goto(APP_URL);
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    await savedCutOutWithPerson([512, 600]);
    expect(new Set(await bandDeflaters())).toEqual(new Set(['pako']));
  });

  test('a TIFF, which the browser cannot show, is shown from our decoder', async () => {
    const tiff = path.join(LARGE_PHOTOS, 'grace_hopper.tif');
    fs.mkdirSync(LARGE_PHOTOS, { recursive: true });
    await sharp(path.join(PHOTOS, 'grace_hopper.jpg')).tiff({ compression: 'lzw' }).toFile(tiff);
    await pickPhoto(tiff);
    const [width, height] = await shownPicture('selected-photo');
    expect(width / height).toBeCloseTo(512 / 600, 2);
    // The picture has the photo in it, not a blank.
    const shot = await sharp(await page.getByTestId('selected-photo').screenshot())
      .stats()
      .then((stats) => stats.channels.map((channel) => channel.stdev));
    expect(Math.min(...shot)).toBeGreaterThan(20);
    await screenshot('8-tiff-view');
  });
});

describe('photos from outside the page', () => {
  test.each(['drop', 'paste'] as const)(
    'a photo handed over by %s goes the same road as a picked one',
    async (how) => {
      await handOver(how, path.join(PHOTOS, 'grace_hopper.jpg'), 'image/jpeg');
      await page.getByText('Image selected:').waitFor();
      await shownPicture('selected-photo');
      await removeBackground();
      await savedCutOutWithPerson([512, 600]);
    },
  );

  test.each(['drop', 'paste'] as const)(
    'something that is not a photo, handed over by %s, ends as a picked one does',
    async (how) => {
      const notes = path.join(SCREENSHOTS, 'notes.txt');
      fs.writeFileSync(notes, 'this is not a photo\n');
      await handOver(how, notes, 'text/plain');
      await page.getByText('Image selected:').waitFor();
      await button('Remove background').click();
      await page.getByText('An error occurred.').waitFor({ timeout: 30_000 });
      await page.getByText('Select an image to start').waitFor();
    },
  );

  test('a drop outside the start view changes nothing, keeps no file, and never leaves the app', async () => {
    // Every blob: address made from here on, and those revoked.
    await page.evaluate(() => {
      const scope = window as unknown as { blobUrls: Set<string> };
      scope.blobUrls = new Set();
      const { createObjectURL, revokeObjectURL } = URL;
      URL.createObjectURL = (blob) => {
        const url = createObjectURL(blob);
        scope.blobUrls.add(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        scope.blobUrls.delete(url);
        revokeObjectURL(url);
      };
    });
    const liveBlobUrls = () =>
      page.evaluate(() => [...(window as unknown as { blobUrls: Set<string> }).blobUrls]);
    await pickPhoto(path.join(PHOTOS, 'astronaut.png'));
    await shownPicture('selected-photo');
    const address = page.url();
    const onView = await liveBlobUrls();
    await handOver('drop', path.join(PHOTOS, 'grace_hopper.jpg'), 'image/jpeg');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(await shownPicture('selected-photo')).toEqual([600, 600]);
    expect(await liveBlobUrls()).toEqual(onView);

    await removeBackground();
    await shownPicture('preview-photo');
    const onResult = await liveBlobUrls();
    await handOver('drop', path.join(PHOTOS, 'grace_hopper.jpg'), 'image/jpeg');
    await handOver('paste', path.join(PHOTOS, 'grace_hopper.jpg'), 'image/jpeg');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    await page.getByText('Save or share picture').waitFor();
    expect(await liveBlobUrls()).toEqual(onResult);

    // The next photo lets go of the one before: its file and its picture.
    await button('New image').click();
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await shownPicture('selected-photo');
    const live = await liveBlobUrls();
    expect(onView.filter((url) => live.includes(url))).toEqual([]);
  });
});

/** Whether a toast with this text is on screen: a hidden toast slides away but stays in the page. */
function toastOnScreen(text: string): Promise<boolean> {
  return page.getByText(text).evaluateAll((elements) =>
    elements.some((element) => {
      const box = element.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.width > 0 && box.height > 0;
    }),
  );
}

/** Waits up to 3 s for the toast to be on screen or off it, and answers whether it is on. */
async function toastComesTo(text: string, onScreen: boolean): Promise<boolean> {
  for (let tries = 0; tries < 30 && (await toastOnScreen(text)) !== onScreen; tries++) {
    await page.waitForTimeout(100);
  }
  return toastOnScreen(text);
}

describe('saving and toasts', () => {
  test('two quick presses of "Save to gallery" give one download of each cut-out', async () => {
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const save = button('Save to gallery');
    await Promise.all([save.click(), save.click({ delay: 0 })]);
    await page.getByText('Saved to gallery').waitFor();
    await page.waitForTimeout(1000);
    expect(downloads).toHaveLength(1);
    await downloadedImage(downloads[0]);
    // The next cut-out is a new file, downloaded once again.
    await button('New image').click();
    await pickPhoto(path.join(PHOTOS, 'astronaut.png'));
    await removeBackground();
    await button('Save to gallery').click();
    await page.waitForTimeout(1000);
    expect(downloads).toHaveLength(2);
  });

  test('a toast lives its 8 seconds whatever the view', async () => {
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    const saved = page.waitForEvent('download');
    await button('Save to gallery').click();
    await saved;
    expect(await toastComesTo('Saved to gallery', true)).toBe(true);
    const shownAt = Date.now();
    await button('New image').click();
    await page.getByText('Select an image to start').waitFor();
    await pickPhoto(path.join(PHOTOS, 'astronaut.png'));
    await page.waitForTimeout(Math.max(0, shownAt + 7000 - Date.now()));
    expect(await toastOnScreen('Saved to gallery')).toBe(true);
    expect(await toastComesTo('Saved to gallery', false)).toBe(false);
  });
});

/** The focused element: its text, the view it is in, and whether any view on its way out is live. */
function focusNow(): Promise<{ text: string; view: string | null; leavingLive: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const leaving = [...document.querySelectorAll<HTMLElement>('[data-testid^="fading-out-"]')];
    return {
      text: active?.textContent ?? '',
      view: active?.closest('[data-testid^="view-"]')?.getAttribute('data-testid') ?? null,
      leavingLive: leaving.some(
        (layer) => !layer.inert || layer.getAttribute('aria-hidden') !== 'true',
      ),
    };
  });
}

/**
 * The app's fixed colours under white text (light red buttons, green and red toasts): too light for
 * the contrast rules, kept as they are.
 */
const FIXED_BACKGROUNDS = new Set(['#ff8a80', '#4caf50', '#f44336']);

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeResult {
  violations: { id: string; nodes: AxeNode[] }[];
  passes: { id: string }[];
}

/** axe-core's findings on the page as it is, once the cross-fade has settled. */
async function axeFindings(): Promise<{
  violations: string[];
  fixedColours: number;
  passes: number;
}> {
  await page.waitForTimeout(650);
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResult> } }).axe.run(),
  );
  const violations: string[] = [];
  let fixedColours = 0;
  for (const { id, nodes } of result.violations) {
    for (const node of nodes) {
      const colours = node.any.find((check) => check.data?.bgColor)?.data;
      if (
        id === 'color-contrast' &&
        colours?.fgColor === '#ffffff' &&
        FIXED_BACKGROUNDS.has(colours.bgColor ?? '')
      ) {
        fixedColours++;
      } else violations.push(`${id}: ${node.target.join(' ')}`);
    }
  }
  return { violations, fixedColours, passes: result.passes.length };
}

describe('keyboard and screen readers', () => {
  test('the focus moves into each new view, never stays in the one fading out', async () => {
    const releaseModel = await openAppWithModelHeld();
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    expect(await focusNow()).toEqual({
      text: 'Image selected:',
      view: 'view-view',
      leavingLive: false,
    });
    await button('Remove background').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Processing...').waitFor();
    // Within the 500 ms cross-fade.
    expect(await focusNow()).toEqual({
      text: 'Processing...',
      view: 'view-processing',
      leavingLive: false,
    });
    expect(await page.getByTestId('fading-out-view').count()).toBe(1);
    releaseModel();
    await page.getByText('Save or share picture').waitFor({ timeout: 60_000 });
    expect(await focusNow()).toEqual({
      text: 'Save or share picture',
      view: 'view-save',
      leavingLive: false,
    });
    // The keyboard goes on from there, into the new view's controls.
    await page.keyboard.press('Tab');
    expect((await focusNow()).text).toBe('Save to gallery');
    // Back past the heading, which is no tab stop, to the bar's menu button.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Show menu',
    );
  });

  test('axe-core finds nothing on any view but the fixed button and toast colours', async () => {
    const findings: Record<string, Awaited<ReturnType<typeof axeFindings>>> = {};
    const releaseModel = await openAppWithModelHeld();
    findings.select = await axeFindings();
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    findings.view = await axeFindings();
    await button('Remove background').click();
    await page.getByText('Processing...').waitFor();
    findings.processing = await axeFindings();
    releaseModel();
    await page.getByText('Save or share picture').waitFor({ timeout: 60_000 });
    findings.save = await axeFindings();
    await button('Save to gallery').click();
    await page.getByText('Saved to gallery').waitFor();
    findings['saved toast'] = await axeFindings();
    await button('Show menu').click();
    await page.getByRole('menuitem').waitFor();
    findings.menu = await axeFindings();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').waitFor({ state: 'detached' });
    await button('New image').click();
    const notAnImage = path.join(SCREENSHOTS, 'notes.jpg');
    fs.writeFileSync(notAnImage, 'this is not a photo\n');
    await pickPhoto(notAnImage);
    await button('Remove background').click();
    await page.getByText('An error occurred.').waitFor({ timeout: 30_000 });
    findings['error toast'] = await axeFindings();
    for (const [view, { violations, fixedColours, passes }] of Object.entries(findings)) {
      console.log(
        `axe on ${view}: ${violations.length} violations, ${fixedColours} fixed colours, ${passes} rules passed`,
      );
    }
    expect(Object.values(findings).map(({ violations }) => violations)).toEqual(
      Object.keys(findings).map(() => []),
    );
  });
});

describe('screens of higher density', () => {
  test.each([2, 3])(
    'at a pixel ratio of %s every icon is drawn from its own file',
    async (ratio) => {
      await page.context().close();
      const context = await browser.newContext({
        viewport: { width: 420, height: 900 },
        deviceScaleFactor: ratio,
        serviceWorkers: 'block',
      });
      await guardForeignRequests(context);
      page = await context.newPage();
      await page.goto(APP_URL);
      await page.getByText('Select an image to start').waitFor();
      const icons = page.locator('[data-testid^="icon-"] img');
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid^="icon-"] img')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      const drawn = await icons.evaluateAll((images: HTMLImageElement[]) =>
        images.map((img) => [img.naturalWidth, img.getBoundingClientRect().width]),
      );
      expect(drawn.length).toBe(3);
      expect(drawn).toEqual(drawn.map(() => [24 * ratio, 24]));
    },
  );
});

/** Until the service worker has cached every file of the build and is in control of the page. */
async function untilControlled(tab: Page): Promise<void> {
  // No async functions in page code: jest's transform would bring helpers the page lacks.
  await tab.evaluate(() =>
    navigator.serviceWorker.ready.then(
      () =>
        navigator.serviceWorker.controller ??
        new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        ),
    ),
  );
}

describe('installed and offline', () => {
  test('the manifest names the app and its colour and icons', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href!, APP_URL).href);
    const manifest = await response.json();
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
    expect(manifest).toMatchObject({
      name: config.name,
      short_name: config.web.shortName,
      theme_color: config.web.themeColor,
      display: 'standalone',
    });
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, APP_URL).href);
      const { width, height } = await sharp(await image.body()).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('after one visit the app opens and works with the network cut', async () => {
    await page.context().close();
    await openApp({ serviceWorkers: 'allow' });
    await untilControlled(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Select an image to start').waitFor();
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    await savedCutOutWithPerson();
    // zlib's WebAssembly came from the cache too.
    expect(new Set(await bandDeflaters())).toEqual(new Set(['zlib-wasm']));
  });

  test("the first visit caches one of LiteRT's builds and the one face in use, all sent compressed", async () => {
    // Every byte the server sends, the service worker's fetches included, counted on the way.
    let transferred = 0;
    const proxy = net.createServer((client) => {
      const upstream = net.connect(PORT, '127.0.0.1');
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => (transferred += chunk.length));
      upstream.pipe(client);
      for (const end of [client, upstream]) end.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}/`;
    try {
      await page.context().close();
      // Without routes, which would turn the browser's HTTP cache off; the foreign requests are
      // only watched for.
      const context = await browser.newContext({ serviceWorkers: 'allow' });
      context.on('request', (request) => {
        if (!/^(http:\/\/127\.0\.0\.1[:/]|blob:|data:)/.test(request.url())) {
          foreignRequests.push(request.url());
        }
      });
      page = await context.newPage();
      const encodings = new Map<string, string>();
      page.on('response', async (response) => {
        const encoding = (await response.allHeaders())['content-encoding'];
        encodings.set(new URL(response.url()).pathname, encoding ?? 'none');
      });
      await page.goto(proxyUrl);
      await page.getByText('Select an image to start').waitFor();
      await untilControlled(page);
      await page.waitForLoadState('networkidle');
      const cached = await page.evaluate(() =>
        caches
          .keys()
          .then((names) =>
            Promise.all(
              names.map((name) =>
                caches
                  .open(name)
                  .then((cache) => cache.keys())
                  .then((keys) =>
                    Promise.all(
                      keys.map((key) =>
                        caches
                          .match(key)
                          .then((answer) => answer!.blob())
                          .then((blob): [string, number] => [new URL(key.url).pathname, blob.size]),
                      ),
                    ),
                  ),
              ),
            ),
          )
          .then((lists) => lists.flat()),
      );
      const files = cached.map(([file]) => file);
      const bytes = cached.reduce((sum, [, size]) => sum + size, 0);
      console.log(
        `first visit: ${(transferred / 1e6).toFixed(2)} MB transferred, ` +
          `${(bytes / 2 ** 20).toFixed(2)} MiB in ${files.length} files cached`,
      );
      // This Chromium has relaxed SIMD, and the app's texts are all in the regular face.
      expect(files.filter((file) => file.endsWith('.wasm') && file.includes('/litert/'))).toEqual([
        expect.stringMatching(/\/litert_wasm_internal\.wasm$/),
      ]);
      expect(files.filter((file) => file.endsWith('.ttf'))).toEqual([
        expect.stringMatching(/\/PTSans_400Regular\.[0-9a-f]+\.ttf$/),
      ]);
      expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      await page.reload();
      await page.getByText('Select an image to start').waitFor();
      await page.context().setOffline(true);
      // The page's own script and its fonts came compressed.
      const scripts = [...encodings].filter(([file]) => /\.(js|ttf)$/.test(file));
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
    } finally {
      proxy.close();
    }
  });
});

describe('a new build reaches an open tab', () => {
  const UPDATE_PORT = PORT + 1000;
  const UPDATE_URL = `http://127.0.0.1:${UPDATE_PORT}/`;
  let builds: string;
  let served: string;
  let updateServer: ChildProcess | undefined;

  /** The build the server serves from now on: the server follows the link on every request. */
  function serveBuild(dist: string): void {
    fs.rmSync(served, { force: true });
    fs.symlinkSync(dist, served);
  }

  beforeAll(() => {
    builds = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-builds-'));
    served = path.join(builds, 'served');
    // The same sources built again, labelled: its workers, service worker and page differ.
    execFileSync('bash', [path.join(ROOT, 'scripts/build-web.sh'), path.join(builds, 'second')], {
      cwd: ROOT,
      env: { ...process.env, PORTAVEX_BUILD_LABEL: 'second build' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }, 300_000);

  afterAll(() => {
    updateServer?.kill();
    fs.rmSync(builds, { recursive: true, force: true });
  });

  /** The build of the page in this tab, and the pixel worker it runs. */
  const buildOf = (tab: Page) =>
    tab.evaluate(() => {
      const build = JSON.parse(document.getElementById('portavex-build')!.textContent!) as {
        id: string;
        pixelWorker: string;
      };
      return build;
    });
  const workersOf = (tab: Page) =>
    tab
      .workers()
      .map((worker) => new URL(worker.url()).pathname)
      .filter((pathname) => pathname.endsWith('/pixel_worker.js'));
  const prompt = (tab: Page) => tab.getByText('A new version of Portavex is ready.');
  const buildCaches = (tab: Page) =>
    tab.evaluate(() =>
      caches.keys().then((names) => names.filter((name) => name !== 'portavex-pages')),
    );

  test('the open tab keeps its own build, is offered the new one, and one Reload shows it', async () => {
    serveBuild(path.join(ROOT, 'dist'));
    updateServer = await serve(served, UPDATE_PORT);
    await page.context().close();
    const context = await browser.newContext({
      viewport: { width: 420, height: 900 },
      acceptDownloads: true,
      serviceWorkers: 'allow',
    });
    await guardForeignRequests(context);
    const tabs = [await context.newPage(), await context.newPage()];
    page = tabs[0];
    for (const tab of tabs) {
      await tab.goto(UPDATE_URL);
      await tab.getByText('Select an image to start').waitFor();
      await untilControlled(tab);
    }
    const first = await buildOf(tabs[0]);
    expect(await buildOf(tabs[1])).toEqual(first);
    expect(await prompt(tabs[0]).count()).toBe(0);

    serveBuild(path.join(builds, 'second'));
    // The reload that finds the new build still shows this tab's own, whole, and offers the new one.
    await tabs[0].reload();
    await tabs[0].getByText('Select an image to start').waitFor();
    await prompt(tabs[0]).waitFor();
    expect(await buildOf(tabs[0])).toEqual(first);
    expect(workersOf(tabs[0])).toEqual([`/${first.pixelWorker}`]);
    await screenshot('9-update-offered');
    const withOffer = await axeFindings();
    console.log(`axe with the update offered: ${withOffer.violations.length} violations`);
    expect(withOffer.violations).toEqual([]);
    // The other tab hears of it too.
    await prompt(tabs[1]).waitFor();

    await tabs[0].getByRole('button', { name: 'Reload' }).click();
    await tabs[0].waitForFunction(
      (id) => JSON.parse(document.getElementById('portavex-build')!.textContent!).id !== id,
      first.id,
    );
    await tabs[0].getByText('Select an image to start').waitFor();
    const second = await buildOf(tabs[0]);
    expect(second.pixelWorker).not.toBe(first.pixelWorker);
    await tabs[0].waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await prompt(tabs[0]).count()).toBe(0);

    // The tab left on the old build works on with its own files, which the server no longer has.
    expect((await tabs[1].request.get(new URL(first.pixelWorker, UPDATE_URL).href)).status()).toBe(
      404,
    );
    const oldWorker = fs.readFileSync(path.join(ROOT, 'dist', first.pixelWorker));
    expect(
      await tabs[1].evaluate(
        (url) => fetch(url).then((response) => response.arrayBuffer().then((b) => b.byteLength)),
        first.pixelWorker,
      ),
    ).toBe(oldWorker.length);
    expect(await buildOf(tabs[1])).toEqual(first);
    await prompt(tabs[1]).waitFor();
    page = tabs[1];
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    await savedCutOutWithPerson([512, 600]);
    expect(await buildCaches(tabs[0])).toHaveLength(2);

    // Once no page of the old build is open, its cache goes.
    await tabs[1].close();
    page = tabs[0];
    await tabs[0].reload();
    await tabs[0].getByText('Select an image to start').waitFor();
    await tabs[0].waitForFunction(() =>
      caches.keys().then((names) => names.filter((name) => name !== 'portavex-pages').length === 1),
    );
    expect((await buildOf(tabs[0])).id).toBe(second.id);

    // And the new build works offline.
    await context.setOffline(true);
    await tabs[0].reload();
    await tabs[0].getByText('Select an image to start').waitFor();
    expect((await buildOf(tabs[0])).id).toBe(second.id);
    await pickPhoto(path.join(PHOTOS, 'grace_hopper.jpg'));
    await removeBackground();
    await savedCutOutWithPerson([512, 600]);
  });
});
