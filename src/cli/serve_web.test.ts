// The web app's static server, run as the process `npm start` runs.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const SERVER = path.join(__dirname, '../../scripts/serve-web.mjs');

let dir: string;
let dist: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavex-serve-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>app');
  fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'app.js'), 'run()');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'not to be served');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function startServer(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [SERVER, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const address = new Promise<string>((resolve) =>
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const match = /http:\/\/[^/\s]+\//.exec(stdout);
      if (match) resolve(match[0]);
    }),
  );
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  return { child, address, exited };
}

describe('serve-web', () => {
  test('answers files, routes with the app, and 404 for a missing file', async () => {
    const server = startServer([dist], { PORTAVEX_PORT: '0' });
    try {
      const base = await server.address;
      const cases: [string, number, string | undefined][] = [
        ['', 200, '<!doctype html>app'],
        ['photos/edit', 200, '<!doctype html>app'],
        ['_expo/static/js/app.js', 200, 'run()'],
        ['_expo/static/js/gone.js', 404, undefined],
        ['missing.png', 404, undefined],
        ['models/no-extension', 404, undefined],
        ['%2e%2e%2foutside.txt', 403, undefined],
      ];
      for (const [route, status, body] of cases) {
        const response = await fetch(base + route);
        expect([route, response.status]).toEqual([route, status]);
        const text = await response.text();
        if (body !== undefined) expect(text).toBe(body);
      }
    } finally {
      server.child.kill();
    }
  });

  test.each([
    [
      'a port that is not a number',
      () => 'abc',
      /PORTAVEX_PORT must be a port number .* not "abc"/,
    ],
    ['a port out of range', () => '70000', /PORTAVEX_PORT must be a port number/],
    ['a busy port', (busy: number) => String(busy), /port \d+ on 127\.0\.0\.1 is already in use/],
  ])('%s gets one line and no stack trace', async (_name, port, message) => {
    const occupier = net.createServer();
    await new Promise<void>((resolve) => occupier.listen(0, '127.0.0.1', resolve));
    const busy = (occupier.address() as net.AddressInfo).port;
    try {
      for (const args of [[dist], ['--check-port']]) {
        const { code, stderr } = await startServer(args, { PORTAVEX_PORT: port(busy) }).exited;
        expect(code).toBe(1);
        expect(stderr).toMatch(message);
        expect(stderr.trim().split('\n')).toHaveLength(1);
      }
    } finally {
      occupier.close();
    }
  });
});
