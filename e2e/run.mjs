// Browser flows: export the web build once, pointed at the port the tests' reference server
// listens on, then run every e2e/*.e2e.ts file one after the other with Node's test runner.
//
//   npm run test:e2e                 all flows
//   npm run test:e2e -- shell road   only the files whose name contains one of the words
//   E2E_SKIP_BUILD=1 npm run test:e2e  reuse the last build (when only tests changed)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.E2E_API_PORT ?? '8710';
const webPort = process.env.E2E_WEB_PORT ?? '8711';
const webDir = path.resolve(rootDir, process.env.E2E_WEB_DIR ?? 'test-results/web');

const expoEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
};

/** Runs a command; with `quiet` its output is kept and shown only when it fails. */
function run(command, args, env, quiet = false) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: rootDir,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0 && quiet) process.stderr.write(output);
      resolve(status);
    });
  });
}

const filters = process.argv.slice(2);
const testFiles = readdirSync(path.join(rootDir, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort()
  .map((name) => path.join('e2e', name));

if (testFiles.length === 0) {
  console.error(`No e2e test file matches: ${filters.join(' ')}`);
  process.exit(1);
}

const reuseBuild =
  process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(webDir, 'index.html'));
if (!reuseBuild) {
  const started = Date.now();
  await rm(webDir, { recursive: true, force: true });
  console.log(
    `Exporting the web build to ${path.relative(rootDir, webDir)} (API http://127.0.0.1:${apiPort})`,
  );
  // --clear: Metro's cache would keep a server URL inlined by an earlier build for another port.
  const code = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
    { ...expoEnv, EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${apiPort}` },
    true,
  );
  if (code !== 0) {
    console.error('The web export failed.');
    process.exit(code);
  }
  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Pictures of an earlier run would pass for this one's.
await rm(path.join(rootDir, 'test-results', 'e2e'), { recursive: true, force: true });

const code = await run(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles],
  { E2E_API_PORT: apiPort, E2E_WEB_PORT: webPort, E2E_WEB_DIR: webDir },
);
process.exit(code);
