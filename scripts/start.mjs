// One command for a newcomer: the reference server with its demo data, the web build pointed at
// it, and a static server for that build. Ctrl-C stops everything.
//
//   API_PORT (8000) and WEB_PORT (8081) move the two servers; REFERENCE_DEMO_PASSWORD changes the
//   demo user's password.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { exportWebBuild } from './export-web.mjs';
import { serveWeb } from './serve-web.mjs';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const apiPort = Number(process.env.API_PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiUrl = `http://${host}:${apiPort}`;
const distDir = path.join(rootDir, 'dist');

// The reference server is TypeScript; tsx lets this plain Node script load it in-process.
const { startReferenceServer } = await tsImport('../reference-server/server.ts', import.meta.url);
const settings = await tsImport('../reference-server/settings.ts', import.meta.url);

const running = [];
let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled(running.map((server) => server.close()));
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/** A port already taken is told in one line that names the variable that moves it. */
async function listening(start, port, variable) {
  try {
    return await start();
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      throw new Error(`El puerto ${port} está ocupado; elija otro con ${variable}=…`);
    }
    throw error;
  }
}

try {
  const api = await listening(
    () =>
      startReferenceServer({
        host,
        port: apiPort,
        dataFile: path.join(rootDir, settings.DEFAULT_DATA_FILE),
      }),
    apiPort,
    'API_PORT',
  );
  running.push(api);
  console.log(`Reference server on ${apiUrl}`);
  // Taken before the build, so that a busy port is told at once, not after it; files are read
  // per request, so the build can still replace them.
  const web = await listening(
    () => serveWeb({ root: distDir, host, port: webPort }),
    webPort,
    'WEB_PORT',
  );
  running.push(web);

  console.log(`Building the web app for ${apiUrl} …`);
  if ((await exportWebBuild({ outputDir: distDir, apiUrl })) !== 0) {
    throw new Error('The web export failed.');
  }

  console.log('');
  console.log(`  Open ${web.url} in Chromium or Chrome.`);
  console.log(`  Demo user: ${settings.DEMO_USER_EMAIL} / ${settings.demoPassword()}`);
  console.log('  Ctrl-C stops both servers.');
  console.log('');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
