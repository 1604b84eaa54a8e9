// The parts of the web build that Metro does not make, into DIST (default dist/):
// - the workers from src/web, bundled with esbuild as classic scripts (LiteRT's loader needs
//   importScripts), resolving the browsers' `.web.ts` files first;
// - the web manifest, with the name, colours and icons of the app's configuration;
// - the service worker, which caches every file of the build, and the lines in index.html that
//   link the manifest and register the worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { build } from 'esbuild';
import sharp from 'sharp';

const dist = process.argv[2] ?? 'dist';
const bundle = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
  logLevel: 'warning',
};

await build({
  ...bundle,
  entryPoints: {
    pixel_worker: 'src/web/pixel_worker.ts',
    deflate_worker: 'src/web/deflate_worker.ts',
  },
  outdir: join(dist, 'workers'),
});

const { expo } = JSON.parse(readFileSync('app.json', 'utf8'));
const icons = [192, 512];
for (const size of icons) {
  await sharp(expo.icon)
    .resize(size, size)
    .png()
    .toFile(join(dist, `icon-${size}.png`));
}
const manifest = {
  name: expo.web.name ?? expo.name,
  short_name: expo.web.shortName ?? expo.name,
  lang: expo.web.lang,
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: expo.web.themeColor,
  background_color: expo.web.backgroundColor ?? '#FFFFFF',
  icons: icons.map((size) => ({
    src: `icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  })),
};
writeFileSync(join(dist, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');

const indexFile = join(dist, 'index.html');
const head = [
  '<link rel="manifest" href="/manifest.json"/>',
  '<link rel="apple-touch-icon" href="/icon-192.png"/>',
  '<script>"serviceWorker"in navigator&&addEventListener("load",function(){navigator.serviceWorker.register("/service_worker.js")})</script>',
].join('');
const index = readFileSync(indexFile, 'utf8');
if (!index.includes('rel="manifest"')) {
  writeFileSync(indexFile, index.replace('</head>', `${head}</head>`));
}

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
const files = filesUnder(dist)
  .map((path) => relative(dist, path).split(sep).join('/'))
  .sort();
const hash = createHash('sha256');
for (const file of files) hash.update(file).update(readFileSync(join(dist, file)));
const precache = ['./', ...files.filter((file) => file !== 'index.html')];
await build({
  ...bundle,
  entryPoints: { service_worker: 'src/web/service_worker.ts' },
  outdir: dist,
  define: {
    ...bundle.define,
    PRECACHE_FILES: JSON.stringify(precache),
    CACHE_NAME: JSON.stringify(`portavex-${hash.digest('hex').slice(0, 16)}`),
  },
});
