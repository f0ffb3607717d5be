// The exported web build the browser benchmarks load, made for the API address they serve.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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
  let output = '';
  const code = await new Promise<number>((resolve) => {
    // --clear: Metro's cache would keep a server address inlined by an earlier build.
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_DEPENDENCY_VALIDATION: '1',
          EXPO_PUBLIC_API_BASE_URL: apiUrl,
        },
      },
    );
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (status) => resolve(status ?? 1));
  });
  if (code !== 0) {
    process.stderr.write(output);
    throw new Error('the web export failed');
  }
  writeFileSync(stamp, apiUrl);
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
