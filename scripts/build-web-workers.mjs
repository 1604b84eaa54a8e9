// The web app's workers, bundled from src/web with esbuild into DIST/workers as classic scripts
// (LiteRT's loader needs importScripts), resolving the browsers' `.web.ts` files first.
import { build } from 'esbuild';

const dist = process.argv[2] ?? 'dist';

await build({
  entryPoints: {
    pixel_worker: 'src/web/pixel_worker.ts',
    deflate_worker: 'src/web/deflate_worker.ts',
  },
  outdir: `${dist}/workers`,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: false,
  resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
  logLevel: 'warning',
  metafile: false,
});
