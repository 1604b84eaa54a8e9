// Serves the web build from dist/ on the loopback interface only. Port: PORTAVEX_PORT (8080).
// With --check-port it only checks that the port can be listened on, and says why not.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const checkPortOnly = process.argv[2] === '--check-port';
const root = resolve((checkPortOnly ? undefined : process.argv[2]) ?? 'dist');
const host = process.env.PORTAVEX_HOST ?? '127.0.0.1';

/** One line on stderr and exit 1: the user set something wrong, a stack trace would not help. */
function fail(message) {
  process.stderr.write(`Portavex web app: ${message}\n`);
  process.exit(1);
}

function portFromEnvironment() {
  const value = process.env.PORTAVEX_PORT;
  if (value === undefined || value === '') return 8080;
  // 0 asks the system for any free port.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    fail(`PORTAVEX_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

const port = portFromEnvironment();

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

// Folders of the build that hold files only: a missing name there is a missing file, not a route.
const ASSET_FOLDERS = new Set(['_expo', 'assets', 'litert', 'models']);

/** A request for a file (it has an extension, or lies in an asset folder) rather than an app route. */
function asksForFile(pathname) {
  const firstSegment = pathname.split('/').find((segment) => segment !== '');
  return extname(pathname) !== '' || ASSET_FOLDERS.has(firstSegment);
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function listenErrorMessage(error) {
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use; set PORTAVEX_PORT to a free port`;
    case 'EACCES':
      return `no permission to listen on port ${port} on ${host}; set PORTAVEX_PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `cannot listen on ${host}: no such address on this machine (PORTAVEX_HOST)`;
    default:
      return `cannot listen on ${host}:${port}: ${error.message}`;
  }
}

if (checkPortOnly) {
  const probe = createServer();
  probe.on('error', (error) => fail(listenErrorMessage(error)));
  probe.listen(port, host, () => probe.close());
} else {
  if (!existsSync(join(root, 'index.html'))) {
    fail(`no web build in ${root}: run scripts/build-web.sh first`);
  }

  const server = createServer((request, response) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Never answer outside the build folder, whatever the request's dots and slashes say.
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!isFile(file)) {
      if (asksForFile(pathname)) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      // Any other path is a route of the single-page app.
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });

  server.on('error', (error) => fail(listenErrorMessage(error)));
  server.listen(port, host, () => {
    const address = server.address();
    console.log(
      `Portavex web app: http://${host}:${typeof address === 'object' && address ? address.port : port}/`,
    );
  });
}
