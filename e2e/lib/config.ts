import path from 'node:path';

/** Fixed per run: the web build has the API address compiled in, so every test file uses the same ports. */
export const API_PORT = Number(process.env.E2E_API_PORT ?? 8710);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8711);
export const API_URL = `http://127.0.0.1:${API_PORT}`;

export const ROOT_DIR = path.resolve(__dirname, '..', '..');
export const WEB_DIR = path.resolve(ROOT_DIR, process.env.E2E_WEB_DIR ?? 'test-results/web');
export const SCREENSHOT_DIR = path.resolve(ROOT_DIR, 'test-results', 'e2e');
