// Static server for the exported web build (`expo export --platform web`).
// The page must be cross-origin isolated: expo-sqlite's web worker needs SharedArrayBuffer.
// Hashed files are cached for good and the page is revalidated, so a start after the first
// downloads only a 304. The compressed copies come from the export (export-web.mjs), not from
// here: `npm start` starts this server before the build exists, and files are read per request.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** Precompressed siblings the export writes (`app.js.br`, `app.js.gz`), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function mimeTypeFor(file) {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Metro names bundles and assets after an MD5 of their content (`index-<hash>.js`,
 * `logo.<hash>.jpg`, `….js.map`): such a file never changes under its name, so it may be cached
 * for good. Anything else (index.html, favicon.ico) can change under the same name.
 */
function isHashedName(file) {
  return /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\./.test(path.basename(file));
}

/**
 * The encoding to answer with, among those with a file beside the original, by the client's
 * Accept-Encoding (q-values honoured, `*` included); null means the file as it is.
 */
function chooseEncoding(acceptEncoding, available) {
  const weights = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  let best = null;
  let bestWeight = 0;
  for (const name of available) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

async function fileAt(file) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Maps a request path to a file under root. Paths that would leave root answer null,
 * never a file outside it.
 */
export function resolveUnderRoot(root, requestPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

/** Strong enough for one build folder: size and modification time, and the encoding sent. */
function entityTag(info, encoding) {
  const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  return `"${encoding ? `${tag}-${encoding}` : tag}"`;
}

/** If-None-Match wins over If-Modified-Since, as RFC 9110 has it. */
function notModified(req, etag, info) {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Serves `root` on host:port. Unknown paths without a file extension fall back to
 * index.html so that a reload on a deep link still opens the app.
 */
export function serveWeb({ root, port = 8081, host = '127.0.0.1' }) {
  const absRoot = path.resolve(root);
  const indexFile = path.join(absRoot, 'index.html');

  const server = http.createServer(async (req, res) => {
    const send = (status, headers, body) => {
      res.writeHead(status, { ...ISOLATION_HEADERS, ...headers });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(
        405,
        { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
        'Method Not Allowed',
      );
      return;
    }
    // A request line like `GET http://[ HTTP/1.1` makes URL throw; it must not take the server down.
    let pathname;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      send(400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad Request');
      return;
    }
    let file = resolveUnderRoot(absRoot, pathname);
    if (file === null) {
      send(400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad Request');
      return;
    }
    let info = await fileAt(file);
    if (!info && pathname.endsWith('/')) {
      file = path.join(file, 'index.html');
      info = await fileAt(file);
    }
    if (!info && path.extname(pathname) === '') {
      file = indexFile;
      info = await fileAt(file);
    }
    if (!info) {
      send(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found');
      return;
    }

    // A sibling older than its file is left from an earlier build: never sent for the new one.
    const variants = new Map();
    for (const { name, suffix } of ENCODINGS) {
      const sibling = await fileAt(file + suffix);
      if (sibling && sibling.mtimeMs >= info.mtimeMs) variants.set(name, { suffix, info: sibling });
    }
    const encoding = chooseEncoding(req.headers['accept-encoding'], [...variants.keys()]);
    const sent = encoding ? variants.get(encoding) : { suffix: '', info };
    const etag = entityTag(info, encoding);
    const headers = {
      ...ISOLATION_HEADERS,
      'Content-Type': mimeTypeFor(file),
      // index.html names the hashed bundles; it must never be used without asking.
      'Cache-Control': isHashedName(file) ? IMMUTABLE : 'no-cache',
      ETag: etag,
      'Last-Modified': new Date(info.mtimeMs).toUTCString(),
      ...(variants.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (notModified(req, etag, info)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      'Content-Length': sent.info.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file the next build removed between stat and read ends this answer, not the server.
    createReadStream(file + sent.suffix)
      .on('error', () => res.destroy())
      .pipe(res);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actualPort}`,
        port: actualPort,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

// `node scripts/serve-web.mjs [folder] [--port N] [--host H]`
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] ? args.splice(i, 2)[1] : fallback;
  };
  const port = Number(option('--port', process.env.WEB_PORT ?? '8081'));
  const host = option('--host', '127.0.0.1');
  const root = args[0] ?? 'dist';
  serveWeb({ root, port, host }).then(
    ({ url }) => console.log(`Serving ${root} on ${url}`),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
