// Exports the web build with a server address compiled in: for `npm start`, the browser flows and
// the browser benchmarks alike.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What compresses: text, and the wasm and TrueType files, which are mostly uncompressed tables.
// Images and woff2 are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|wasm|ttf|otf|ico)$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `file.br` and `file.gz` beside each compressible file under `dir`, at the highest
 * settings: the export runs once and every cold start downloads the result. A variant that would not be
 * smaller is not written, so the server sends the file as it is.
 */
export async function precompressFolder(dir) {
  const names = (await readdir(dir, { recursive: true })).filter((name) => COMPRESSIBLE.test(name));
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      if (!(await stat(file)).isFile()) return;
      const source = await readFile(file);
      // Source maps are fetched only by the browser's developer tools: a quick setting does.
      const quality = name.endsWith('.map') ? 9 : zlib.constants.BROTLI_MAX_QUALITY;
      const variants = [
        [
          '.br',
          brotli(source, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        ],
        ['.gz', gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ];
      for (const [suffix, pending] of variants) {
        const packed = await pending;
        if (packed.length < source.length) await writeFile(file + suffix, packed);
      }
    }),
  );
}

function runExport(outputDir, apiUrl, quiet) {
  return new Promise((resolve) => {
    // No --clear: metro.config.js keys Metro's cache by the address and the app config, so no
    // cached module holds another build's server, and a clear would only make every build cold.
    // Source maps beside the bundles: the browser fetches them only when its tools are open.
    const args = [
      'expo',
      'export',
      '--platform',
      'web',
      '--source-maps',
      '--output-dir',
      outputDir,
    ];
    const child = spawn('npx', args, {
      cwd: rootDir,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_DEPENDENCY_VALIDATION: '1',
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => {
      output += String(error);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0 && quiet) process.stderr.write(output);
      resolve(status);
    });
  });
}

/**
 * Runs `expo export --platform web` into `outputDir`, with `apiUrl` as the build's server, then
 * writes the compressed copies the static server sends. With `quiet`, the export's output is
 * kept and printed only when it fails. Resolves to its exit code.
 */
export async function exportWebBuild({ outputDir, apiUrl, quiet = false }) {
  const status = await runExport(outputDir, apiUrl, quiet);
  if (status !== 0) return status;
  try {
    await precompressFolder(path.resolve(rootDir, outputDir));
    return 0;
  } catch (error) {
    process.stderr.write(`Compressing the web build failed: ${error}\n`);
    return 1;
  }
}
