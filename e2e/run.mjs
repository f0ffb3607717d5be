// Browser flows: export the web build once, pointed at the port the tests' reference server
// listens on, then run every e2e/*.e2e.ts file one after the other with Node's test runner.
//
//   npm run test:e2e                 all flows
//   npm run test:e2e -- shell road   only the files whose name contains one of the words
//   E2E_SKIP_BUILD=1 npm run test:e2e  reuse the last build (when only tests changed)
//   E2E_TIMEZONE=Asia/Tokyo npm run test:e2e  every flow once, in that zone only
//
// The flows that show the day's figures run a second time in a zone whose date differs from
// UTC's at that moment. Every screen a flow visits gets an accessibility check; the counts per
// screen end up in test-results/e2e/axe.json and in a table at the end.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWebBuild } from '../scripts/export-web.mjs';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.E2E_API_PORT ?? '8710';
const webPort = process.env.E2E_WEB_PORT ?? '8711';
const webDir = path.resolve(rootDir, process.env.E2E_WEB_DIR ?? 'test-results/web');
const resultsDir = path.resolve(rootDir, process.env.E2E_RESULTS_DIR ?? 'test-results/e2e');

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

// The files whose flows check "today" on Inicio and in the consolidated series.
const DAY_FIGURE_FILES = ['capture.e2e.ts', 'road.e2e.ts'];

/**
 * A zone whose calendar date is not UTC's at `now`, with local time an hour or more away from
 * midnight so that it stays so while the flows run: before 11:00 UTC, UTC−12 is still on the
 * day before (12:00–23:00 there); from 11:00 UTC, UTC+14 is already on the next (01:00–14:00).
 */
function zoneWhereDateDiffers(now = new Date()) {
  return now.getUTCHours() < 11 ? 'Etc/GMT+12' : 'Pacific/Kiritimati';
}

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
  const code = await exportWebBuild({
    outputDir: webDir,
    apiUrl: `http://127.0.0.1:${apiPort}`,
    quiet: true,
  });
  if (code !== 0) {
    console.error('The web export failed.');
    process.exit(code);
  }
  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Pictures of an earlier run would pass for this one's.
await rm(resultsDir, { recursive: true, force: true });
await mkdir(resultsDir, { recursive: true });

const testEnv = {
  E2E_API_PORT: apiPort,
  E2E_WEB_PORT: webPort,
  E2E_WEB_DIR: webDir,
  E2E_RESULTS_DIR: resultsDir,
};
const failureFiles = [];
const runFiles = (files, zone, otherDay = false) => {
  const failures = path.join(resultsDir, `failures-${failureFiles.length}.jsonl`);
  failureFiles.push([zone, failures]);
  const reporters = [
    ['tap', 'stdout'],
    ['./e2e/lib/failures-reporter.mjs', failures],
  ].flatMap(([reporter, to]) => [
    `--test-reporter=${reporter}`,
    `--test-reporter-destination=${to}`,
  ]);
  const args = ['--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...files];
  return run(process.execPath, args, {
    ...testEnv,
    E2E_TIMEZONE: zone,
    // The flows then also check that the zone's today really is not UTC's.
    E2E_OTHER_DAY: otherDay ? '1' : '0',
  });
};

let code;
if (process.env.E2E_TIMEZONE) {
  code = await runFiles(testFiles, process.env.E2E_TIMEZONE);
} else {
  code = await runFiles(testFiles, 'UTC');
  const zoned = testFiles.filter((file) => DAY_FIGURE_FILES.includes(path.basename(file)));
  if (zoned.length > 0) {
    const zone = zoneWhereDateDiffers();
    console.log(`\nAgain in ${zone}, where today is not UTC's today: ${zoned.join(' ')}`);
    code = (await runFiles(zoned, zone, true)) || code;
  }
}

printAccessibilitySummary();
printFailures();
process.exit(code);

/** Each failed flow with the head of its error, last in the log where it is read first. */
function printFailures() {
  const lines = failureFiles.flatMap(([zone, file]) =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line.trim())
          .map((line) => ({ zone, ...JSON.parse(line) }))
      : [],
  );
  if (lines.length === 0) return;
  console.log(`\nFailed (${lines.length}):`);
  for (const f of lines) {
    const where = f.file ? `${path.relative(rootDir, f.file)}:${f.line}` : '';
    console.log(`\n- ${f.name} [${where}, ${f.zone}]`);
    console.log(f.text.replace(/^/gm, '    '));
  }
}

/** Sums up the checks of e2e/lib/axe.ts per screen: visits, and failing rules by impact. */
function printAccessibilitySummary() {
  const visitsFile = path.join(resultsDir, 'axe-visits.jsonl');
  if (!existsSync(visitsFile)) return;
  const impacts = ['critical', 'serious', 'moderate', 'minor'];
  const screens = new Map();
  for (const line of readFileSync(visitsFile, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const visit = JSON.parse(line);
    const entry = screens.get(visit.screen) ?? { screen: visit.screen, visits: 0, rules: {} };
    entry.visits++;
    for (const v of visit.violations) {
      const rule = (entry.rules[v.id] ??= {
        impact: v.impact,
        known: v.known,
        visits: 0,
        nodes: 0,
      });
      rule.visits++;
      rule.nodes = Math.max(rule.nodes, v.nodes);
    }
    screens.set(visit.screen, entry);
  }
  const summary = [...screens.values()]
    .sort((a, b) => a.screen.localeCompare(b.screen, 'es'))
    .map((entry) => ({
      ...entry,
      violations: Object.fromEntries(
        impacts.map((impact) => [
          impact,
          Object.values(entry.rules).filter((r) => r.impact === impact).length,
        ]),
      ),
    }));
  writeFileSync(
    path.join(resultsDir, 'axe.json'),
    `${JSON.stringify({ tags: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'], screens: summary }, null, 2)}\n`,
  );
  const rows = summary.map((s) => [
    s.screen,
    String(s.visits),
    ...impacts.map((impact) => String(s.violations[impact])),
    Object.entries(s.rules)
      .map(([id, r]) => `${id}${r.known ? ' (known)' : ''}`)
      .join(', '),
  ]);
  const header = ['Screen', 'Visits', 'Critical', 'Serious', 'Moderate', 'Minor', 'Rules'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const format = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log('\nAccessibility (axe-core, WCAG 2.2 A/AA): failing rules per screen');
  console.log(format(header));
  for (const row of rows) console.log(format(row));
}
