// Exports the web build with a server address compiled in: for `npm start`, the browser flows and
// the browser benchmarks alike.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `expo export --platform web` into `outputDir`, with `apiUrl` as the build's server. With
 * `quiet`, the export's output is kept and printed only when it fails. Resolves to its exit code.
 */
export function exportWebBuild({ outputDir, apiUrl, quiet = false }) {
  return new Promise((resolve) => {
    // No --clear: metro.config.js keys Metro's cache by the address and the app config, so no
    // cached module holds another build's server, and a clear would only make every build cold.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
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
