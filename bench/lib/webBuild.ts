// The exported web build the browser benchmarks load, made for the API address they serve.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWebBuild } from '../../scripts/export-web.mjs';

/**
 * Exports the web build into `dir` with `apiUrl` compiled in, unless `reuse` is set and `dir`
 * already holds a build for that address.
 */
export async function ensureWebBuild(dir: string, apiUrl: string, reuse: boolean): Promise<void> {
  const stamp = path.join(dir, 'bench-api-url.txt');
  if (reuse && existsSync(path.join(dir, 'index.html')) && existsSync(stamp)) {
    if (readFileSync(stamp, 'utf8') === apiUrl) return;
  }
  rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  const code = await exportWebBuild({ outputDir: dir, apiUrl, quiet: true });
  if (code !== 0) {
    throw new Error('the web export failed');
  }
  writeFileSync(stamp, apiUrl);
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
