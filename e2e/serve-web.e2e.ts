/*
 * Serves a small web build from a temporary folder and checks over HTTP what the server answers:
 * status, type, isolation headers, validators and compressed copies. The setup hook writes the
 * files, compresses them and starts the server; the tests then send raw paths through get, which
 * collects the answer as bytes, and decoded undoes the content encoding before texts are compared.
 * The tests share that folder and server but change neither, so they do not depend on one
 * another's order.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { precompressFolder } from '../scripts/export-web.mjs';
import { serveWeb, type WebServer } from '../scripts/serve-web.mjs';

/**
 * Parent of the served root. Files put directly in it are outside the root but still removed with
 * it.
 */
let dir: string;
let server: WebServer;

/**
 * The hash in the name, not the folder, is what the caching tests turn on: under /assets/, the
 * hashed font is immutable while app.js is no-cache.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
// Text that compresses, as a bundle does.
const BUNDLE_TEXT = 'console.log("Tavrilo Campo");\n'.repeat(200);
const FONT = `/assets/fonts/Outfit.${HASH}.ttf`;
const PICTURE = `/assets/logo.${HASH}.png`;
/**
 * Ends up with a fresh gzip copy and an outdated brotli one, so the choice of encoding shows
 * whether file times are compared.
 */
const STALE = '/assets/stale.txt';

// The order matters: originals first, then their compressed copies, then the outdated copy, and
// the server once the folder is complete.
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'serve-web-'));
  // One level below dir, so that a path climbing out with a single ".." would land on secret.txt.
  const root = path.join(dir, 'dist');
  const write = async (name: string, contents: string | Buffer) => {
    // path.join keeps names such as BUNDLE, which start with a slash, under root; path.resolve
    // would take them as absolute and drop root.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), contents);
  };
  await write('index.html', '<!doctype html><title>app</title>');
  await write('assets/wa-sqlite.wasm', Buffer.from([0, 97, 115, 109]));
  await write('assets/app.js', 'console.log(1)');
  await write(BUNDLE, BUNDLE_TEXT);
  await write(`${BUNDLE}.map`, JSON.stringify({ version: 3, sources: ['a.ts'], mappings: '' }));
  // 4,096 equal bytes shrink well, so the font gets the gzip copy that the compression test asks
  // for.
  await write(FONT, Buffer.alloc(4096, 7));
  await write(PICTURE, Buffer.from([137, 80, 78, 71]));
  await write('favicon.ico', Buffer.alloc(1024, 1));
  await write(STALE, 'the current text '.repeat(50));
  // Written without the helper, which would put it under root.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
  // A compressed copy outside the root must not be reachable through the original's name either.
  await writeFile(path.join(dir, 'secret.txt.br'), zlib.brotliCompressSync('outside the root'));
  // Needs the originals on disk already. It also makes the gzip copy of STALE that a later test
  // expects to be served.
  await precompressFolder(root);
  // A copy left from an earlier build: older than the file it would stand for.
  await write(`${STALE}.br`, zlib.brotliCompressSync('an earlier build'));
  // The copy was written after its file and would count as the newer one; moving its times back a
  // minute makes it older.
  const past = new Date(Date.now() - 60_000);
  await utimes(path.join(root, `${STALE}.br`), past, past);
  // Port 0 lets the system pick a free port; get reads the real one from server.port.
  server = await serveWeb({ root, port: 0 });
});

after(async () => {
  // The server is undefined if the setup failed before starting it; the folder is removed even
  // then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * bytes is the body as it came over the wire, still compressed if it was sent so; body is the same
 * bytes read as text, which means something for unencoded text alone.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; bytes: Buffer; body: string };

/** A request with the path sent exactly as written (no client-side normalisation). */
function get(
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before being turned into text, since a chunk may end in the middle of a
          // multi-byte character. Node's http does not decompress, so an encoded answer stays
          // encoded here.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: String(bytes),
          });
        });
      },
    );
    // Without this a refused or broken connection would leave the promise pending instead of
    // failing the test.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives the text behind an answer whatever encoding was chosen. An encoding the tests do not know
 * throws, so it cannot pass as plain text.
 */
function decoded(res: Answer): string {
  switch (res.headers['content-encoding']) {
    case 'br':
      return String(zlib.brotliDecompressSync(res.bytes));
    case 'gzip':
      return String(zlib.gunzipSync(res.bytes));
    case undefined:
      return res.body;
    default:
      throw new Error(`unexpected encoding ${res.headers['content-encoding']}`);
  }
}

/**
 * The first two headers together make a browser treat the page as cross-origin isolated, which
 * SharedArrayBuffer requires. Checked on 304, 400 and 404 answers as well as on 200.
 */
function assertIsolated(res: Answer): void {
  assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin');
  assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp');
  assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
}

describe('static server for the web build', () => {
  // type and body are compared only where a row gives them. The last row ends in an incomplete
  // percent escape, which cannot be decoded, hence 400 and not 404.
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
  // The tests are registered while the module loads, before the setup hook has run; server is read
  // later, inside get.
  for (const c of cases) {
    test(`${c.path} → ${c.status}`, async () => {
      const res = await get(c.path);
      assert.equal(res.status, c.status);
      assertIsolated(res);
      if (c.type) assert.equal(res.headers['content-type'], c.type);
      if (c.body !== undefined) assert.equal(res.body, c.body);
      assert.doesNotMatch(res.body, /outside the root/);
    });
  }

  test('a malformed request line answers 400 and the server stays up', async () => {
    // An absolute address with an unclosed bracket cannot be parsed as a URL. The plain request
    // after it shows that the failure stayed with the one request.
    assert.equal((await get('http://[')).status, 400);
    assert.equal((await get('/')).status, 200);
  });

  test('a path that leaves the root finds no compressed copy outside it either', async () => {
    for (const rawPath of ['/../secret.txt', '/%2e%2e/secret.txt']) {
      const res = await get(rawPath, { 'Accept-Encoding': 'br' });
      // The status and the missing encoding matter most here: a leaked brotli body would be
      // compressed bytes, which the text pattern below would not recognise.
      assert.equal(res.status, 404, rawPath);
      assert.equal(res.headers['content-encoding'], undefined, rawPath);
      assert.doesNotMatch(res.body, /outside the root/);
    }
  });
});

describe('caching', () => {
  // 31,536,000 seconds are 365 days.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Hashed names never change content; the rest may change under the same name.
  const cases: { path: string; cacheControl: string }[] = [
    { path: BUNDLE, cacheControl: IMMUTABLE },
    { path: `${BUNDLE}.map`, cacheControl: IMMUTABLE },
    { path: FONT, cacheControl: IMMUTABLE },
    { path: PICTURE, cacheControl: IMMUTABLE },
    { path: '/', cacheControl: 'no-cache' },
    { path: '/index.html', cacheControl: 'no-cache' },
    { path: '/Personas', cacheControl: 'no-cache' },
    { path: '/favicon.ico', cacheControl: 'no-cache' },
    { path: '/assets/app.js', cacheControl: 'no-cache' },
  ];
  for (const c of cases) {
    test(`${c.path}: ${c.cacheControl}, with validators`, async () => {
      const res = await get(c.path, { 'Accept-Encoding': 'gzip, br' });
      assert.equal(res.status, 200);
      assert.equal(res.headers['cache-control'], c.cacheControl);
      // A strong tag: quoted, with no W/ in front. A missing header becomes an empty string and
      // fails the match.
      assert.match(res.headers.etag ?? '', /^"[^"]+"$/);
      // A missing or unreadable date parses to NaN, and NaN > 0 is false, so it fails too.
      assert.ok(Date.parse(res.headers['last-modified'] ?? '') > 0, 'Last-Modified');
    });
  }

  test('the page answers 304 to its own validators, and 200 once they no longer match', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag ?? '';
    const lastModified = first.headers['last-modified'] ?? '';
    // If-None-Match compares weakly, so W/ before the tag still matches, as does one tag in a
    // list. HTTP dates carry whole seconds while file times can be finer, so sending back the
    // server's own date gives 304 only if the fraction is ignored.
    const conditions: { headers: http.OutgoingHttpHeaders; status: number }[] = [
      { headers: { 'If-None-Match': etag }, status: 304 },
      { headers: { 'If-None-Match': `W/${etag}` }, status: 304 },
      { headers: { 'If-None-Match': `"other", ${etag}` }, status: 304 },
      { headers: { 'If-None-Match': '*' }, status: 304 },
      { headers: { 'If-Modified-Since': lastModified }, status: 304 },
      { headers: { 'If-None-Match': '"other"' }, status: 200 },
      // The tag decides when both are sent.
      { headers: { 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }, status: 200 },
      { headers: { 'If-Modified-Since': new Date(0).toUTCString() }, status: 200 },
      { headers: { 'If-Modified-Since': 'not a date' }, status: 200 },
    ];
    for (const c of conditions) {
      const res = await get('/', { 'Accept-Encoding': 'br', ...c.headers });
      assert.equal(res.status, c.status, JSON.stringify(c.headers));
      assertIsolated(res);
      // A 304 carries the tag and cache policy as well, so the client can go on using its stored
      // copy under them.
      assert.equal(res.headers.etag, etag);
      assert.equal(res.headers['cache-control'], 'no-cache');
      if (c.status === 304) assert.equal(res.bytes.length, 0, JSON.stringify(c.headers));
      else assert.equal(decoded(res), '<!doctype html><title>app</title>');
    }
  });

  test("one encoding's tag does not stand for another's bytes", async () => {
    const gzipped = await get(BUNDLE, { 'Accept-Encoding': 'gzip' });
    const plain = await get(BUNDLE);
    // The gzip tag gives 304 when gzip is chosen again. With br or identity the chosen bytes
    // differ, so the same tag must bring a full 200; otherwise a cache would keep a body in the
    // wrong encoding.
    const asked = [
      { etag: gzipped.headers.etag, accept: 'gzip', status: 304 },
      { etag: gzipped.headers.etag, accept: 'br', status: 200 },
      { etag: gzipped.headers.etag, accept: 'identity', status: 200 },
      { etag: plain.headers.etag, accept: 'gzip', status: 200 },
    ];
    assert.notEqual(gzipped.headers.etag, plain.headers.etag);
    for (const c of asked) {
      const res = await get(BUNDLE, { 'Accept-Encoding': c.accept, 'If-None-Match': c.etag });
      assert.equal(res.status, c.status, `${c.etag} with ${c.accept}`);
      if (c.status === 200) assert.equal(decoded(res), BUNDLE_TEXT);
    }
  });
});

describe('compression', () => {
  // What the client accepts → what it gets.
  const cases: { accept: string | undefined; encoding: string | undefined }[] = [
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'BR', encoding: 'br' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: '*', encoding: 'br' },
    { accept: '*, br;q=0', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  // Expected choice: the higher q wins, br wins a tie, q=0 rules an encoding out, and * stands for
  // those not named. So "*, br;q=0" leaves gzip, and "gzip;q=1, br;q=0.5" takes gzip although br
  // is accepted.
  for (const c of cases) {
    test(`Accept-Encoding ${JSON.stringify(c.accept)} → ${c.encoding ?? 'the file as it is'}`, async () => {
      // undefined means the header is left out altogether, unlike the empty string, which is sent
      // as an empty header.
      const res = await get(BUNDLE, c.accept === undefined ? {} : { 'Accept-Encoding': c.accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      // Expected even when the file goes out as it is: a shared cache must not hand that answer to
      // clients on the strength of the path alone.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(Number(res.headers['content-length']), res.bytes.length);
      // The text is plain ASCII, 200 lines of 30 characters, so its length of 6,000 is also the
      // file's size in bytes.
      if (c.encoding) assert.ok(res.bytes.length < BUNDLE_TEXT.length, 'smaller than the file');
      assert.equal(decoded(res), BUNDLE_TEXT);
    });
  }

  test('the page and the fonts come compressed; a picture as it is', async () => {
    const page = await get('/Personas', { 'Accept-Encoding': 'br' });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(decoded(page), '<!doctype html><title>app</title>');
    const font = await get(FONT, { 'Accept-Encoding': 'gzip' });
    assert.equal(font.headers['content-encoding'], 'gzip');
    assert.deepEqual(zlib.gunzipSync(font.bytes), Buffer.alloc(4096, 7));
    // Not worth compressing: no copy is written, and nothing varies.
    const picture = await get(PICTURE, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.headers.vary, undefined);
    // Compared as bytes, because 137 does not start a valid UTF-8 character and would be replaced
    // in body.
    assert.deepEqual(picture.bytes, Buffer.from([137, 80, 78, 71]));
  });

  test('a compressed copy older than its file is never sent for it', async () => {
    // With br alone the outdated copy is passed over and the file itself is sent; with gzip also
    // accepted, the fresh gzip copy is used.
    for (const [accept, encoding] of [
      ['br', undefined],
      ['br, gzip', 'gzip'],
    ]) {
      const res = await get(STALE, { 'Accept-Encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.equal(decoded(res), 'the current text '.repeat(50));
    }
  });

  test('HEAD tells what GET would send, without the body', async () => {
    const headers = { 'Accept-Encoding': 'br' };
    const full = await get(BUNDLE, headers);
    const head = await get(BUNDLE, headers, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.bytes.length, 0);
    // content-length must therefore give the size of the brotli body, although HEAD delivers no
    // bytes.
    for (const name of ['content-encoding', 'content-length', 'etag', 'cache-control', 'vary']) {
      assert.equal(head.headers[name], full.headers[name], name);
    }
  });
});
