/*
 * Starts the static web server on a small temporary build and checks its answers to raw HTTP
 * requests. The setup writes a page, two assets and one file outside the served root; a table of
 * paths then becomes one test per row. Requests go through `get`, which leaves the path untouched
 * so that odd spellings reach the server.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveWeb, type WebServer } from '../scripts/serve-web.mjs';

let dir: string;
let server: WebServer;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'serve-web-'));
  const root = path.join(dir, 'dist');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside `dist`, one level above the root, and its text is what no response may contain.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
  // Port 0 lets the system pick a free port; `get` reads the real one from `server.port`.
  server = await serveWeb({ root, port: 0 });
});

after(async () => {
  // The `?.` covers a setup that failed before the server started.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (no client-side normalisation). */
function get(
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `fetch` would parse the address first and shorten `/../secret.txt` to `/secret.txt`, so the
    // climbing paths would never be tested.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET' },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web build', () => {
  // `type` and `body` are compared where a row gives them. `/assets/..%2f..%2fsecret.txt` decodes
  // to two steps up from `assets`, exactly where the outside file lies, and `/%E0%A4%A` ends in a
  // cut-off escape that cannot be decoded.
  const cases: { path: string; status: number; type?: string; body?: string }[] = [
    {
      path: '/',
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>app</title>',
    },
    { path: '/assets/wa-sqlite.wasm', status: 200, type: 'application/wasm' },
    {
      path: '/assets/app.js',
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1)',
    },
    // A route of the app, reloaded: the page itself.
    { path: '/Personas?x=1', status: 200, type: 'text/html; charset=utf-8' },
    { path: '/assets/missing.js', status: 404 },
    { path: '/../secret.txt', status: 404 },
    { path: '/assets/..%2f..%2fsecret.txt', status: 404 },
    { path: '/%2e%2e/%2e%2e/secret.txt', status: 404 },
    { path: '/%E0%A4%A', status: 400 },
  ];
  for (const c of cases) {
    test(`${c.path} → ${c.status}`, async () => {
      const res = await get(c.path);
      assert.equal(res.status, c.status);
      // Checked for the 404 and 400 rows too. The opener and embedder policies together give the
      // page cross-origin isolation, which browsers require for `SharedArrayBuffer`.
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp');
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
      if (c.type) assert.equal(res.headers['content-type'], c.type);
      if (c.body !== undefined) assert.equal(res.body, c.body);
      assert.doesNotMatch(res.body, /outside the root/);
    });
  }

  test('a malformed request line answers 400 and the server stays up', async () => {
    // An address with an unclosed bracket cannot be parsed as a URL; the second request shows that
    // the failure stayed within the first.
    assert.equal((await get('http://[')).status, 400);
    assert.equal((await get('/')).status, 200);
  });
});
