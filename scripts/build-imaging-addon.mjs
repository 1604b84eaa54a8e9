// Builds the C imaging core's Node add-on at install time (`npm ci` runs it), so that the command
// line does its pixel work in the same C code as the phones. Optional on purpose: where it cannot
// be built (no C compiler, no Node headers, node-gyp left out), one line says so, the install goes
// on, and the command line uses its TypeScript engine.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const addonDir = path.join(root, 'modules', 'portavex-imaging', 'node');
const log = path.join(root, 'build', 'node-gyp.log');
const nodeGyp = path.join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');

function notBuilt(why) {
  console.error(
    `portavex: the native imaging add-on was not built (${why}); the command line will use its slower TypeScript engine.`,
  );
  process.exit(0);
}

// The running Node's own headers, so that node-gyp has nothing to download: beside the binary in
// Node's release archive, in the platform package under the npm `node` package.
const prefix = path.dirname(path.dirname(fs.realpathSync(process.execPath)));
const platformPackages = path.join(prefix, 'node_modules');
const nodeDir = [
  prefix,
  ...(fs.existsSync(platformPackages)
    ? fs
        .readdirSync(platformPackages)
        .filter((name) => name.startsWith('node-'))
        .map((name) => path.join(platformPackages, name))
    : []),
].find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node_api.h')));
if (nodeDir === undefined) notBuilt(`no Node headers (include/node) beside ${process.execPath}`);
if (!fs.existsSync(nodeGyp)) notBuilt('node-gyp is not installed');

fs.mkdirSync(path.dirname(log), { recursive: true });
const out = fs.openSync(log, 'w');
const result = spawnSync(
  process.execPath,
  [
    nodeGyp,
    'rebuild',
    `--nodedir=${nodeDir}`,
    '-j',
    String(availableParallelism()),
    '--loglevel=error',
  ],
  {
    cwd: addonDir,
    stdio: ['ignore', out, out],
    env: { ...process.env, npm_config_nodedir: nodeDir },
  },
);
fs.closeSync(out);
if (result.status !== 0) notBuilt(`see ${path.relative(root, log)}`);
