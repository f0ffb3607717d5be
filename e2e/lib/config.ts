import path from 'node:path';

/** Fixed per run: the web build has the API address compiled in, so every test file uses the same ports. */
export const API_PORT = Number(process.env.E2E_API_PORT ?? 8710);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8711);
export const API_URL = `http://127.0.0.1:${API_PORT}`;

const ROOT_DIR = path.resolve(__dirname, '..', '..');
export const WEB_DIR = path.resolve(ROOT_DIR, process.env.E2E_WEB_DIR ?? 'test-results/web');
/** Pictures and the accessibility records of one run (E2E_RESULTS_DIR keeps parallel runs apart). */
export const SCREENSHOT_DIR = path.resolve(
  ROOT_DIR,
  process.env.E2E_RESULTS_DIR ?? 'test-results/e2e',
);

/**
 * The browser's time zone. run.mjs runs the flows that show the day's figures a second time in a
 * zone whose date differs from UTC's at that moment, so a figure that took the UTC date for
 * "today" shows up.
 */
export const TIMEZONE = process.env.E2E_TIMEZONE || 'UTC';

/** Today's date (YYYY-MM-DD) in `zone`, as the page there sees it. */
export function todayIn(zone: string = TIMEZONE, now: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}
