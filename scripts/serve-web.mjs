// Static server for the exported web build (`expo export --platform web`).
// The page must be cross-origin isolated: expo-sqlite's web worker needs SharedArrayBuffer.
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

export function mimeTypeFor(file) {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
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
    res.writeHead(200, {
      ...ISOLATION_HEADERS,
      'Content-Type': mimeTypeFor(file),
      'Content-Length': info.size,
      // index.html names the hashed bundles; it must never be served stale.
      'Cache-Control': file === indexFile ? 'no-cache' : 'public, max-age=0',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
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
